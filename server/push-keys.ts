// The device makes keys the same way, so a record keyed there or here reads the same.
export { pushKey } from "../src/cloud/cloud-keys.ts";
