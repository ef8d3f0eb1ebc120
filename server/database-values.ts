import { isValidKey } from "../src/cloud/cloud-keys.ts";

/** A JSON value as the database keeps it: children by key, no nulls, no empty objects or lists. */
export type Tree = string | number | boolean | { [key: string]: Tree };

/** Why a value cannot be stored at all (before any rule is asked). */
export class UnstorableValue extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

// Children are gathered as entries, never assigned: a key such as "__proto__" stays a child like any other.
function children(value: object, child: (v: unknown) => unknown): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const c = child(value[i]);
      if (c !== undefined) out.push([String(i), c]);
    }
    return out;
  }
  for (const key of Object.keys(value)) {
    if (!isValidKey(key)) throw new UnstorableValue(`the key ${JSON.stringify(key.slice(0, 40))} is not allowed`);
    const c = child((value as Record<string, unknown>)[key]);
    if (c !== undefined) out.push([key, c]);
  }
  return out;
}

function scalar(value: unknown): unknown {
  if (typeof value === "number" && !Number.isFinite(value)) throw new UnstorableValue("numbers must be finite");
  return value;
}

/** The value as the database keeps it; undefined when nothing remains (null, {} or []). */
export function toTree(value: unknown): Tree | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object") return scalar(value) as Tree;
  const entries = children(value, toTree);
  return entries.length ? (Object.fromEntries(entries) as Tree) : undefined;
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;

/** Children keyed 0, 1, ... read as a list when more than half of its places are filled, as the hosted database does. */
function asRead(entries: Array<[string, unknown]>): unknown {
  let length = 0;
  for (const [key] of entries) {
    if (!INDEX.test(key)) return Object.fromEntries(entries);
    length = Math.max(length, Number(key) + 1);
  }
  if (entries.length * 2 <= length) return Object.fromEntries(entries);
  const list: unknown[] = new Array<unknown>(length).fill(null);
  for (const [key, child] of entries) list[Number(key)] = child;
  return list;
}

/** A stored value as a read gives it: children keyed 0, 1, ... come back as a list when more than half are there. */
export function fromTree(tree: Tree | undefined): unknown {
  if (tree === undefined) return null;
  if (!isObject(tree)) return tree;
  return asRead(Object.keys(tree).map((k) => [k, fromTree(tree[k])]));
}

function readForm(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object") return scalar(value);
  const entries = children(value, readForm);
  return entries.length ? asRead(entries) : undefined;
}

/** The value a write leaves, in the form a read gives it back (null when nothing remains); one pass over it. */
export const stored = (value: unknown): unknown => readForm(value) ?? null;

/** The part of a stored value at a path below it; null when nothing is there. */
export function childAt(value: unknown, path: readonly string[]): unknown {
  let node = value;
  for (const key of path) {
    if (Array.isArray(node) && INDEX.test(key)) node = node[Number(key)];
    else node = isObject(node) && Object.hasOwn(node, key) ? node[key] : undefined;
  }
  return stored(node);
}

/** A shallow read: a value's children as `true`, or the value itself when it has none. */
export function shallow(value: unknown): unknown {
  const tree = toTree(value);
  return isObject(tree) ? Object.fromEntries(Object.keys(tree).map((k) => [k, true])) : (tree ?? null);
}
