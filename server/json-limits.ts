/** How much JSON a body may hold: nesting, values in all, and bytes in one string (escapes counted as written). */
export interface JsonLimits {
  depth: number;
  values: number;
  stringBytes: number;
}

/** The hosted database keeps no value nested deeper than this. */
export const MAX_DEPTH = 32;

/** Which bound a body went past. */
export type JsonExcess = "depth" | "values" | "string";

export class JsonLimitExceeded extends Error {
  readonly excess: JsonExcess;
  constructor(excess: JsonExcess) {
    super(`JSON body over its ${excess} bound`);
    this.excess = excess;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const NEAR_BYTES = 32;

/**
 * Follows a JSON text chunk by chunk as it arrives, counting nesting, values and string lengths, so a
 * body past a bound is refused before any of it is parsed. It does not check the grammar: whatever it
 * lets through is still parsed, and the counts are upper bounds for any text that parses.
 */
export class JsonScanner {
  private readonly limits: JsonLimits;
  private depth = 0;
  // Values counted as commas plus openings: at least the number of values in any text that parses, less one.
  private values = 0;
  private inString = false;
  private escaped = false;
  private stringBytes = 0;

  constructor(limits: JsonLimits) {
    this.limits = limits;
  }

  /** Takes the next bytes; throws JsonLimitExceeded as soon as a bound is passed. */
  push(chunk: Uint8Array): void {
    const { depth: maxDepth, values: maxValues, stringBytes: maxString } = this.limits;
    let { depth, values, inString, escaped, stringBytes } = this;
    // Where the next backslash is (-1: none left), so that long strings are crossed by search.
    let backslash = chunk.indexOf(BACKSLASH);
    let i = 0;
    while (i < chunk.length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          if (++stringBytes > maxString) throw new JsonLimitExceeded("string");
          continue;
        }
        // A short string is crossed byte by byte, a long one by search: each search has a cost of its own.
        let stop = i;
        const near = Math.min(chunk.length, i + NEAR_BYTES);
        while (stop < near && chunk[stop] !== QUOTE && chunk[stop] !== BACKSLASH) stop++;
        if (stop === near && near < chunk.length) {
          const quote = chunk.indexOf(QUOTE, near);
          if (backslash !== -1 && backslash < near) backslash = chunk.indexOf(BACKSLASH, near);
          stop = Math.min(quote === -1 ? chunk.length : quote, backslash === -1 ? chunk.length : backslash);
        }
        stringBytes += stop - i;
        if (stop < chunk.length) {
          if (chunk[stop] === BACKSLASH) {
            escaped = true;
            stringBytes++;
          } else {
            inString = false;
          }
        }
        i = stop + 1;
        if (stringBytes > maxString) throw new JsonLimitExceeded("string");
        continue;
      }
      switch (chunk[i++]) {
        case QUOTE:
          inString = true;
          stringBytes = 0;
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (++depth > maxDepth) throw new JsonLimitExceeded("depth");
          if (++values > maxValues) throw new JsonLimitExceeded("values");
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          depth--;
          break;
        case COMMA:
          if (++values > maxValues) throw new JsonLimitExceeded("values");
          break;
      }
    }
    this.depth = depth;
    this.values = values;
    this.inString = inString;
    this.escaped = escaped;
    this.stringBytes = stringBytes;
  }
}
