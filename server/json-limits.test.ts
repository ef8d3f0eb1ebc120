/*
 * Checks that JsonScanner gives the same verdict however a text is cut into chunks, by feeding
 * each sample in several piece sizes through one scanner. `scan` turns the outcome into a word:
 * the bound passed, or "within".
 */
import { describe, expect, it } from "vitest";
import { JsonLimitExceeded, JsonScanner, type JsonLimits } from "./json-limits.ts";

const LIMITS: JsonLimits = { depth: 3, values: 10, stringBytes: 5 };

/** What the scanner says of a text handed to it in pieces of `size` bytes. */
function scan(text: string, size: number, limits: Partial<JsonLimits> = {}): string {
  const scanner = new JsonScanner({ ...LIMITS, ...limits });
  const bytes = Buffer.from(text);
  try {
    for (let i = 0; i < bytes.length; i += size) scanner.push(bytes.subarray(i, i + size));
    return "within";
  } catch (error) {
    return (error as JsonLimitExceeded).excess;
  }
}

describe("the body scanner", () => {
  // Values are counted as openings plus commas, so eleven numbers in one list give 1 + 10 = 11,
  // past 10. Escapes count as written: `ab\"de` is 6 bytes, past 5.
  it.each([
    ["brackets inside strings", '{"a":"[[[[[","b":"\\\\\\"[[[["}', { stringBytes: 10 }, "within"],
    ["nesting past the bound", "[[[[1]]]]", {}, "depth"],
    ["nesting at the bound", "[[[1]]]", {}, "within"],
    ["a string at the bound", '"abcde"', {}, "within"],
    ["a string past the bound", '"abcdef"', {}, "string"],
    ["escapes counted as written", '"ab\\"de"', {}, "string"],
    ["commas inside strings", '["a,b,c,d,e,f,g,h,i,j,k,l"]', { stringBytes: 100 }, "within"],
    ["values past the bound", "[1,2,3,4,5,6,7,8,9,10,11]", {}, "values"],
    ["an escaped backslash before a quote", '["\\\\",[[[1]]]]', {}, "depth"],
    [
      "a long string with an escape far into it",
      `["${"a".repeat(40)}\\"${"[".repeat(40)}",1]`,
      { stringBytes: 100 },
      "within",
    ],
    ["a long string at the bound", `"${"a".repeat(60)}"`, { stringBytes: 60 }, "within"],
    ["a long string past the bound", `"${"a".repeat(60)}"`, { stringBytes: 59 }, "string"],
    ["brackets after a long string", `["${"a".repeat(40)}",[[[1]]]]`, { stringBytes: 100 }, "depth"],
  ])("tells %s, in pieces of any size", (_, text, limits, verdict) => {
    // Size 1 parts a backslash from the character it escapes; 1000 hands over the whole text, the
    // only size here that reaches the scanner's search beyond 32 bytes.
    for (const size of [1, 2, 3, 7, 1000]) expect(scan(text, size, limits)).toBe(verdict);
  });
});
