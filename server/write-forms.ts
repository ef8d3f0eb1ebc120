import { isValidKey } from "../src/cloud/cloud-keys.ts";
import { stored, UnstorableValue } from "./database-values.ts";
import { parseJson, type JsonText } from "./http-utils.ts";

/** How a write's body is taken: as one value (POST, PUT), or as the children it changes (PATCH). */
export type WriteShape = "whole" | "children";

/** A write's body in the form it is stored, with the JSON each stored value is written as. */
export type WriteBody =
  | { shape: "whole"; value: unknown; json: JsonText }
  | { shape: "children"; children: Array<[key: string, value: unknown, json: JsonText]> };

/** A body refused before any rule is asked, with the status and message the database answers. */
export interface WriteRefusal {
  refused: { status: number; message: string };
}

const refusal = (status: number, message: string): WriteRefusal => ({ refused: { status, message } });

class Refused extends Error {
  readonly answer: WriteRefusal;
  constructor(answer: WriteRefusal) {
    super(answer.refused.message);
    this.answer = answer;
  }
}

/** A value as a write leaves it (null when nothing remains), with its JSON. */
function storedForm(value: unknown): [unknown, string] {
  try {
    const form = stored(value);
    return [form, JSON.stringify(form)];
  } catch (error) {
    if (error instanceof UnstorableValue) throw new Refused(refusal(400, `Invalid data; ${error.message}.`));
    throw error;
  }
}

/**
 * The children a PATCH writes, each in its stored form (null removes it). A key may be a path, as in the
 * hosted database, but every part of it must be a plain key, and only whole children are written here.
 */
function patchChildren(value: unknown): Array<[string, unknown, string]> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refused(refusal(400, "Invalid data; a change must be an object."));
  }
  return Object.keys(value).map((key) => {
    const parts = key.split("/").filter(Boolean);
    if (!parts.length || !parts.every(isValidKey)) {
      throw new Refused(refusal(400, `Invalid data; the key ${JSON.stringify(key.slice(0, 40))} is not allowed.`));
    }
    if (parts.length > 1) throw new Refused(refusal(401, "Permission denied"));
    return [parts[0]!, ...storedForm((value as Record<string, unknown>)[key])];
  });
}

/** A write's body, parsed and put in its stored form, or the database's refusal of it. */
export function writeBody(body: Uint8Array, shape: WriteShape): WriteBody | WriteRefusal {
  const value = parseJson(body);
  if (value === undefined) return refusal(400, "Invalid data; couldn't parse JSON object, array, or value.");
  try {
    if (shape === "children") return { shape, children: patchChildren(value) };
    const [form, json] = storedForm(value);
    return { shape, value: form, json };
  } catch (error) {
    if (error instanceof Refused) return error.answer;
    throw error;
  }
}
