import { dbError } from "./http-utils.ts";
import { stored } from "./database-values.ts";

const FILTERS = ["startAt", "endAt", "equalTo", "limitToFirst", "limitToLast"] as const;
type Order = "$key" | "$value" | "$priority";

/** A read's query, checked as the hosted database checks it. */
export interface ReadQuery {
  print?: "pretty" | "silent";
  shallow: boolean;
  order?: Order;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

function json(url: URL, name: string, what = "value"): unknown {
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw dbError(400, `${name} must be a valid JSON encoded ${what}`);
  }
}

function limitOf(url: URL, name: "limitToFirst" | "limitToLast"): number | undefined {
  const value = json(url, name);
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw dbError(400, `${name} must be a positive integer`);
  return value as number;
}

/**
 * The query of a read at `path`. As the hosted database does, it refuses a `print` it does not know,
 * filters without `orderBy`, and ordering by a child, which needs an index that the rules do not define.
 */
export function readQuery(url: URL, path: readonly string[]): ReadQuery {
  const print = url.searchParams.get("print");
  if (print !== null && print !== "pretty" && print !== "silent") {
    throw dbError(400, 'print must be "pretty" or "silent"');
  }
  const query: ReadQuery = { shallow: url.searchParams.get("shallow") === "true", ...(print !== null && { print }) };
  const orderBy = json(url, "orderBy", "path");
  const filtered = FILTERS.filter((name) => url.searchParams.has(name));
  if (orderBy === undefined) {
    if (filtered.length) throw dbError(400, "orderBy must be defined when other query parameters are defined");
    return query;
  }
  if (typeof orderBy !== "string") throw dbError(400, "orderBy must be a valid JSON encoded path");
  if (orderBy !== "$key" && orderBy !== "$value" && orderBy !== "$priority") {
    const at = "/" + path.join("/");
    throw dbError(400, `Index not defined, add ".indexOn": "${orderBy}", for path "${at}", to the rules`);
  }
  if (query.shallow) throw dbError(400, "shallow cannot be combined with orderBy");
  return {
    ...query,
    order: orderBy,
    startAt: json(url, "startAt"),
    endAt: json(url, "endAt"),
    equalTo: json(url, "equalTo"),
    limitToFirst: limitOf(url, "limitToFirst"),
    limitToLast: limitOf(url, "limitToLast"),
  };
}

const INT32 = /^-?(0|[1-9][0-9]{0,9})$/;
const asInt = (key: string) => (INT32.test(key) && Math.abs(Number(key)) <= 2 ** 31 - 1 ? Number(key) : undefined);

/** Keys in the database's order: whole numbers first, by value, then the rest as text. */
function compareKeys(a: string, b: string): number {
  const [x, y] = [asInt(a), asInt(b)];
  if (x !== undefined && y !== undefined) return x - y;
  if (x !== undefined) return -1;
  if (y !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const rank = (v: unknown) =>
  v === null || v === undefined
    ? 0
    : v === false
      ? 1
      : v === true
        ? 2
        : typeof v === "number"
          ? 3
          : typeof v === "string"
            ? 4
            : 5;

/** Values in the database's order: null, false, true, numbers, texts, then objects. */
function compareValues(a: unknown, b: unknown): number {
  const d = rank(a) - rank(b);
  if (d || rank(a) === 5 || rank(a) < 3) return d;
  return (a as number | string) < (b as number | string) ? -1 : (a as number | string) > (b as number | string) ? 1 : 0;
}

/** The children of a value that an ordered query keeps, in the form a read gives them. */
export function applyQuery(value: unknown, query: ReadQuery): unknown {
  const { order } = query;
  if (!order || typeof value !== "object" || value === null) return value;
  // Nothing here carries a priority: every child's is null.
  const sortValue = (key: string, child: unknown) => (order === "$key" ? key : order === "$value" ? child : null);
  const compare = (a: [string, unknown], b: [string, unknown]) =>
    (order === "$key" ? 0 : compareValues(sortValue(...a), sortValue(...b))) || compareKeys(a[0], b[0]);
  const against = (entry: [string, unknown], bound: unknown) =>
    order === "$key" ? compareKeys(entry[0], String(bound)) : compareValues(sortValue(...entry), bound);
  let entries = Object.entries(value as Record<string, unknown>)
    .filter(([, child]) => child !== null)
    .sort(compare)
    .filter((e) => query.startAt === undefined || against(e, query.startAt) >= 0)
    .filter((e) => query.endAt === undefined || against(e, query.endAt) <= 0)
    .filter((e) => query.equalTo === undefined || against(e, query.equalTo) === 0);
  if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) entries = entries.slice(-query.limitToLast);
  return stored(Object.fromEntries(entries));
}
