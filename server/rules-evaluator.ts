/**
 * Evaluates a realtime-database rules file for one read or write, as the hosted database would:
 * `.read` and `.write` grant from the first level on the way down that allows, `.validate` must
 * hold at every written node and its ancestors, `$name` rules match keys no sibling names.
 * Test-only: it runs the rule expressions as JavaScript, which the rules language is a subset of.
 */

import { toTree } from "./database-values.ts";

export { toTree };
type Tree = unknown;
type RuleNode = { [key: string]: RuleNode | string | boolean };
export interface RulesFile {
  rules: RuleNode;
}
export type Auth = { uid: string } | null;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function at(tree: Tree, path: readonly string[]): Tree {
  let node = tree;
  for (const key of path) node = isObject(node) ? node[key] : undefined;
  return node;
}

function withValue(tree: Tree, path: readonly string[], value: Tree): Tree {
  if (!path.length) return value;
  const [head, ...rest] = path;
  const node = isObject(tree) ? { ...tree } : {};
  node[head] = withValue(node[head], rest, value);
  return toTree(node);
}

class Snapshot {
  constructor(
    private readonly tree: Tree,
    private readonly path: readonly string[],
  ) {}
  private get value(): Tree {
    return at(this.tree, this.path);
  }
  val(): unknown {
    return this.value ?? null;
  }
  child(path: string): Snapshot {
    return new Snapshot(this.tree, [...this.path, ...String(path).split("/").filter(Boolean)]);
  }
  parent(): Snapshot {
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }
  exists(): boolean {
    return this.value !== undefined;
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  hasChildren(keys?: string[]): boolean {
    const v = this.value;
    return isObject(v) && (keys ? keys.every((k) => this.hasChild(k)) : Object.keys(v).length > 0);
  }
  isString(): boolean {
    return typeof this.value === "string";
  }
  isNumber(): boolean {
    return typeof this.value === "number";
  }
  isBoolean(): boolean {
    return typeof this.value === "boolean";
  }
}

// The rules language's own text operations; its replace() replaces every occurrence.
const TEXT_METHODS: Record<string, (this: string, ...args: never[]) => unknown> = {
  matches(this: string, re: RegExp) {
    return re.test(this);
  },
  beginsWith(this: string, s: string) {
    return this.startsWith(s);
  },
  contains(this: string, s: string) {
    return this.includes(s);
  },
};

const compiled = new Map<string, (...args: unknown[]) => unknown>();

function evaluate(expression: string | boolean, scope: Record<string, unknown>): boolean {
  if (typeof expression === "boolean") return expression;
  const names = Object.keys(scope);
  const source = expression.replace(/\.replace\(/g, ".replaceAll(");
  const id = names.join(",") + ":" + source;
  let fn = compiled.get(id);
  if (!fn) {
    fn = new Function(...names, `"use strict"; return (${source});`) as (...args: unknown[]) => unknown;
    compiled.set(id, fn);
  }
  const proto = String.prototype as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(TEXT_METHODS)) proto[name] = fn;
  try {
    // A rule that fails to evaluate denies, as in the hosted database.
    return fn(...names.map((n) => scope[n])) === true;
  } catch {
    return false;
  } finally {
    for (const name of Object.keys(TEXT_METHODS)) delete proto[name];
  }
}

/** The rule node for a key under `node`, and the variable it binds. */
function childRule(node: RuleNode | undefined, key: string): [RuleNode | undefined, Record<string, string>] {
  if (!node) return [undefined, {}];
  // Only the node's own rules: a key such as "__proto__" names no rule of its own.
  const exact = Object.hasOwn(node, key) ? node[key] : undefined;
  if (isObject(exact)) return [exact as RuleNode, {}];
  const wildcard = Object.keys(node).find((k) => k.startsWith("$"));
  return wildcard ? [node[wildcard] as RuleNode, { [wildcard]: key }] : [undefined, {}];
}

interface Access {
  rules: RulesFile;
  auth: Auth;
  /** The database before the request, as JSON. */
  before?: unknown;
  path: string;
  /** The server's time, in milliseconds, as the rules' `now`. */
  now?: number;
}

const segments = (path: string) => path.split("/").filter(Boolean);

function scopeAt(access: Access, after: Tree, here: readonly string[], vars: Record<string, string>) {
  const before = toTree(access.before);
  return {
    auth: access.auth,
    now: access.now ?? Date.now(),
    root: new Snapshot(before, []),
    data: new Snapshot(before, here),
    newData: new Snapshot(after, here),
    ...vars,
  };
}

function cascades(kind: ".read" | ".write", access: Access, after: Tree): boolean {
  let node: RuleNode | undefined = access.rules.rules;
  let vars: Record<string, string> = {};
  const path = segments(access.path);
  for (let depth = 0; node && depth <= path.length; depth++) {
    const rule = node[kind];
    if (rule !== undefined && evaluate(rule as string | boolean, scopeAt(access, after, path.slice(0, depth), vars))) {
      return true;
    }
    if (depth === path.length) break;
    const [next, bound] = childRule(node, path[depth]);
    node = next;
    vars = { ...vars, ...bound };
  }
  return false;
}

function validates(node: RuleNode, path: string[], vars: Record<string, string>, access: Access, after: Tree): boolean {
  const value = at(after, path);
  if (value === undefined) return true;
  const rule = node[".validate"];
  if (rule !== undefined && !evaluate(rule as string | boolean, scopeAt(access, after, path, vars))) return false;
  if (!isObject(value)) return true;
  return Object.keys(value).every((key) => {
    const [child, bound] = childRule(node, key);
    return !child || validates(child, [...path, key], { ...vars, ...bound }, access, after);
  });
}

/** Whether the rules let `auth` read the value at `path`. */
export function mayRead(access: Access): boolean {
  return cascades(".read", access, toTree(access.before));
}

/** Whether the rules let `auth` set `value` at `path` (null removes it). */
export function mayWrite(access: Access & { value: unknown }): boolean {
  const path = segments(access.path);
  const after = withValue(toTree(access.before), path, toTree(access.value));
  if (!cascades(".write", access, after)) return false;
  // Validation covers the written node, everything under it, and the nodes above it.
  let node: RuleNode | undefined = access.rules.rules;
  let vars: Record<string, string> = {};
  for (let depth = 0; node && depth < path.length; depth++) {
    const rule = node[".validate"];
    const here = path.slice(0, depth);
    if (rule !== undefined && at(after, here) !== undefined) {
      if (!evaluate(rule as string | boolean, scopeAt(access, after, here, vars))) return false;
    }
    const [next, bound] = childRule(node, path[depth]);
    node = next;
    vars = { ...vars, ...bound };
  }
  return !node || validates(node, path, vars, access, after);
}
