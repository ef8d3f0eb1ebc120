import { isValidKey } from "../src/cloud/cloud-keys.ts";

/** A JSON value as the database keeps it: children by key, no nulls, no empty objects or lists. */
export type Tree = string | number | boolean | { [key: string]: Tree };

/** Why a value cannot be stored at all (before any rule is asked). */
export class UnstorableValue extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The value as the database keeps it; undefined when nothing remains (null, {} or []). */
export function toTree(value: unknown): Tree | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new UnstorableValue("numbers must be finite");
    return value;
  }
  if (typeof value === "string" || typeof value === "boolean") return value;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  const children: Record<string, Tree> = {};
  for (const [key, child] of entries) {
    if (!isValidKey(key)) throw new UnstorableValue(`the key ${JSON.stringify(key.slice(0, 40))} is not allowed`);
    const tree = toTree(child);
    if (tree !== undefined) children[key] = tree;
  }
  return Object.keys(children).length ? children : undefined;
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;

/** A stored value as a read gives it: children keyed 0, 1, ... come back as a list when more than half are there. */
export function fromTree(tree: Tree | undefined): unknown {
  if (tree === undefined) return null;
  if (!isObject(tree)) return tree;
  const keys = Object.keys(tree);
  if (keys.every((k) => INDEX.test(k))) {
    const length = Math.max(...keys.map(Number)) + 1;
    if (keys.length * 2 > length) {
      return Array.from({ length }, (_, i) => (String(i) in tree ? fromTree(tree[String(i)]) : null));
    }
  }
  return Object.fromEntries(keys.map((k) => [k, fromTree(tree[k])]));
}

/** The value a write leaves, in the form a read gives it back. */
export const stored = (value: unknown): unknown => fromTree(toTree(value));

/** The part of a stored value at a path below it; null when nothing is there. */
export function childAt(value: unknown, path: readonly string[]): unknown {
  let node = toTree(value);
  for (const key of path) node = isObject(node) ? node[key] : undefined;
  return fromTree(node);
}

/** A shallow read: a value's children as `true`, or the value itself when it has none. */
export function shallow(value: unknown): unknown {
  const tree = toTree(value);
  return isObject(tree) ? Object.fromEntries(Object.keys(tree).map((k) => [k, true])) : (tree ?? null);
}
