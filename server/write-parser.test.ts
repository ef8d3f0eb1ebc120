/*
 * Runs write bodies through two shared parsers, one that takes all of them at once and one that
 * posts each non-empty body to its worker, and holds both to the same stored form or refusal.
 * Answers first pass through a helper that turns their JSON back into text, since the worker hands
 * it over as bytes. Further cases cover writes sent together, a thread stopped while a write waits
 * on it, and a timer that falls due during long work.
 */
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { jsonString, nextTurn } from "./http-utils.ts";
import { recordOf } from "./record-cases.ts";
import { THREE_CUES } from "./test-server.ts";
import type { WriteBody, WriteRefusal, WriteShape } from "./write-forms.ts";
import { WriteParser } from "./write-parser.ts";
import { SHARED_RECORD } from "../src/cloud/shared-record.ts";

// The same bodies taken at once and on the parser's thread: the answer must not depend on the size that picks the way.
const atOnce = new WriteParser(Infinity);
/**
 * With a limit of 0 a body of one byte already goes to the worker, because `take` parses at once
 * only when the length is no more than the limit.
 */
const onThread = new WriteParser(0);
afterAll(() => Promise.all([atOnce.close(), onThread.close()]));

/** What a write leaves, with each JSON as text, so that both ways compare alike. */
async function taken(parser: WriteParser, body: string | Uint8Array, shape: WriteShape) {
  // A body over the limit has its buffer transferred to the worker, which leaves the sender's
  // array detached and empty. Slicing keeps the table row's own bytes intact.
  const bytes = typeof body === "string" ? new Uint8Array(Buffer.from(body)) : body.slice();
  const result: WriteBody | WriteRefusal = await parser.take(bytes, shape);
  if ("refused" in result) return result;
  if (result.shape === "whole") return { ...result, json: jsonString(result.json) };
  return { ...result, children: result.children.map(([k, v, json]) => [k, v, jsonString(json)]) };
}

/**
 * The escaped case below expects exactly this text back, so the record must already be in stored
 * form: a null or an empty part in it would be dropped and the texts would differ.
 */
const largest = JSON.stringify(recordOf(SHARED_RECORD, "largest"));
const refused = (status: number, message: string) => ({ refused: { status, message } });

describe("a write's body in its stored form", () => {
  // Some refusals depend on the order of the checks. `1e999` is valid JSON that parses to
  // Infinity, so it is refused when stored and not when parsed. `-A/name` splits into two parts
  // that both pass the key check, and only then meets the 401 for a path; `$x` is a single part
  // that fails the key check, hence 400.
  it.each<[string, string | Uint8Array, WriteShape, unknown]>([
    [
      "a record, nulls and empty parts left out",
      JSON.stringify({ ...THREE_CUES, image: null, extra: {} }),
      "whole",
      { shape: "whole", value: THREE_CUES, json: JSON.stringify(THREE_CUES) },
    ],
    [
      "the largest record, written wholly in escapes",
      largest.replace(/A/g, "\\u0041"),
      "whole",
      { shape: "whole", value: JSON.parse(largest), json: largest },
    ],
    ["nothing but null", "null", "whole", { shape: "whole", value: null, json: "null" }],
    ["not JSON", '{"name":', "whole", refused(400, "Invalid data; couldn't parse JSON object, array, or value.")],
    [
      "text that is not UTF-8",
      new Uint8Array([0x22, 0xff, 0x22]),
      "whole",
      refused(400, "Invalid data; couldn't parse JSON object, array, or value."),
    ],
    [
      "a number past what a double holds",
      '{"n":1e999}',
      "whole",
      refused(400, "Invalid data; numbers must be finite."),
    ],
    ["a key with a dot", '{"a.b":1}', "whole", refused(400, 'Invalid data; the key "a.b" is not allowed.')],
    [
      "two records by key",
      `{"-B":${JSON.stringify(THREE_CUES)},"-A":null}`,
      "children",
      {
        shape: "children",
        children: [
          ["-B", THREE_CUES, JSON.stringify(THREE_CUES)],
          ["-A", null, "null"],
        ],
      },
    ],
    ["a change that is a list", "[1]", "children", refused(400, "Invalid data; a change must be an object.")],
    ["a change by a path", '{"-A/name":"x"}', "children", refused(401, "Permission denied")],
    ["a change under a bad key", '{"$x":1}', "children", refused(400, 'Invalid data; the key "$x" is not allowed.')],
  ])("%s is taken alike at once and on the thread", async (_, body, shape, expected) => {
    // Each way is compared with the written expectation and not merely with the other, so a
    // mistake both share still fails.
    const [first, second] = await Promise.all([taken(atOnce, body, shape), taken(onThread, body, shape)]);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it("answers writes sent together in the order they came, each with its own record", async () => {
    const names = Array.from({ length: 8 }, (_, i) => `Take ${i}`);
    // `Promise.all` lists answers by the position of their call, not by when they finish. A match
    // therefore shows that each id found its own promise: `Take 3` has to come back fourth.
    const answers = await Promise.all(
      names.map((name) => taken(onThread, JSON.stringify({ ...THREE_CUES, name }), "whole")),
    );
    // A refusal stays whole in the list, so a failing run shows its status and message.
    expect(answers.map((a) => ("value" in a ? (a.value as { name: string }).name : a))).toEqual(names);
  });
});

describe("the parser's thread", () => {
  it("fails the writes it held when it stops, and the next write starts it again", async () => {
    const parser = new WriteParser(0);
    // `take` posts the body before it returns, so this write is already waiting when `close` ends
    // the thread; the worker's exit then rejects it.
    const held = parser.take(new Uint8Array(Buffer.from(largest)), "whole");
    await parser.close();
    await expect(held).rejects.toThrow();
    // `close` forgets the worker before it waits for the end, which is why this write finds none
    // and starts a new one.
    expect(await taken(parser, JSON.stringify(THREE_CUES), "whole")).toMatchObject({ value: THREE_CUES });
    await parser.close();
  });
});

describe("a long piece of work", () => {
  it("lets a timer that is due run at each step, even when the step began as a socket was read", async () => {
    // The rest of this runs where the loop hands out what it read: an immediate from here comes before any timer.
    await readFile(import.meta.filename);
    let fired = false;
    setTimeout(() => (fired = true), 0);
    // Spinning for 3 ms keeps the event loop busy, so the timer falls due but cannot fire until
    // `nextTurn` gives the loop a chance.
    const due = performance.now() + 3;
    while (performance.now() < due);
    await nextTurn();
    expect(fired).toBe(true);
  });
});
