import { SHARED_RECORD, type FieldRule, type Shape } from "../src/cloud/shared-record.ts";

/** A record to write, and whether the shared definition (and so the rules) allows it. */
export type RecordCase = [what: string, allowed: boolean, record: unknown];

type Size = "small" | "largest";

// "A" fits every text form the definition uses (plain and base64 alike).
function sample(rule: FieldRule, size: Size): unknown {
  switch (rule.kind) {
    case "text":
      return "A".repeat(size === "small" ? Math.min(3, rule.max) : rule.max);
    case "number":
      return size === "small" ? rule.min + 1.5 : 1.2345678901234567e300;
    case "integer":
      return size === "small" ? 7 : -Number.MAX_SAFE_INTEGER;
    case "list":
      return Array.from({ length: size === "small" ? 1 : rule.max }, () => recordOf(rule.of, size));
  }
}

/** A record with every field of the shape, optional ones too. */
export function recordOf(shape: Shape, size: Size): Record<string, unknown> {
  return Object.fromEntries(Object.entries(shape).map(([field, rule]) => [field, sample(rule, size)]));
}

/** The value at the edge of a rule's bounds that is still allowed, and the first one beyond. */
function edges(rule: FieldRule): Array<[string, unknown, boolean]> {
  switch (rule.kind) {
    case "text":
      return [
        [`${rule.max} characters`, "A".repeat(rule.max), true],
        [`${rule.max + 1} characters`, "A".repeat(rule.max + 1), false],
        ["a number", 5, false],
        ...(rule.pattern ? [["text outside its form", "A#A=", false] as [string, unknown, boolean]] : []),
      ];
    case "number":
      return [
        [`${rule.min}`, rule.min, true],
        [`${rule.min - 0.5}`, rule.min - 0.5, false],
        ["a text", String(rule.min + 1), false],
      ];
    case "integer":
      return [
        ["the largest safe whole number", Number.MAX_SAFE_INTEGER, true],
        ["the smallest safe whole number", -Number.MAX_SAFE_INTEGER, true],
        ["2^53", 2 ** 53, false],
        ["a fraction", 1.5, false],
        ["a text", "7", false],
      ];
    case "list":
      return [
        [`${rule.max + 1} elements`, Array.from({ length: rule.max + 1 }, () => recordOf(rule.of, "small")), false],
        ["no elements", [], true],
        ["a text", "A".repeat(10), false],
        ["a number", 3, false],
        ["an element that is not an object", ["A"], false],
        ["a gap", [recordOf(rule.of, "small"), null, recordOf(rule.of, "small")], false],
        ["children keyed 0 and 1", { 1: recordOf(rule.of, "small"), 0: recordOf(rule.of, "small") }, true],
      ];
  }
}

/**
 * Cases for every field of a shape: each bound at its edge and one beyond, a value of the wrong
 * kind, the field left out, and a field the shape does not have. `place` puts a changed element
 * back into a whole record.
 */
function shapeCases(shape: Shape, where: string, place: (element: unknown) => unknown): RecordCase[] {
  const base = recordOf(shape, "small");
  const cases: RecordCase[] = [];
  for (const [field, rule] of Object.entries(shape)) {
    for (const [what, value, allowed] of edges(rule)) {
      cases.push([`${where}${field} as ${what}`, allowed, place({ ...base, [field]: value })]);
    }
    const without = { ...base };
    delete without[field];
    cases.push([`${where}${field} left out`, rule.optional === true, place(without)]);
    if (rule.kind === "list") {
      cases.push(...shapeCases(rule.of, `${where}${field}/0: `, (element) => place({ ...base, [field]: [element] })));
    }
  }
  cases.push([`${where}an extra field`, false, place({ ...base, extra: "A" })]);
  return cases;
}

/** The table the rules file and the embedded server must answer alike. */
export const RECORD_CASES: RecordCase[] = [
  ["every field, small", true, recordOf(SHARED_RECORD, "small")],
  ["the largest record", true, recordOf(SHARED_RECORD, "largest")],
  ...shapeCases(SHARED_RECORD, "", (record) => record),
  ["a text", false, "Finale"],
  ["a list", false, [recordOf(SHARED_RECORD, "small")]],
];
