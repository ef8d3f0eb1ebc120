import { parentPort } from "node:worker_threads";
import type { JsonText } from "./http-utils.ts";
import { writeBody, type WriteShape } from "./write-forms.ts";

/** JSON as UTF-8 bytes, their buffer to hand over: a long text would be copied into the server's heap. */
function asBytes(json: JsonText, handed: ArrayBuffer[]): Uint8Array {
  const bytes = typeof json === "string" ? new Uint8Array(Buffer.from(json)) : json;
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  handed.push(own.buffer as ArrayBuffer);
  return own;
}

// A large body's parse and its JSON written out again take tens of ms each: here, off the server's event loop.
parentPort!.on("message", ({ id, bytes, shape }: { id: number; bytes: ArrayBuffer; shape: WriteShape }) => {
  try {
    const result = writeBody(new Uint8Array(bytes), shape);
    const handed: ArrayBuffer[] = [];
    if ("json" in result) result.json = asBytes(result.json, handed);
    if ("children" in result) for (const child of result.children) child[2] = asBytes(child[2], handed);
    parentPort!.postMessage({ id, result }, handed);
  } catch (error) {
    parentPort!.postMessage({ id, error: String((error as Error)?.message ?? error) });
  }
});
