import type { StreamLimits } from "./live-streams.ts";
import type { RateLimit } from "./rate-limit.ts";

/** Everything the server can be told; every field has a default. */
export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where the shared projects, usage events and the token secret live; made on first start. */
  dataDir?: string;
  /** The built app. */
  staticDir?: string;
  /** Signs ID tokens; when absent, a random one is kept in the data directory. */
  tokenSecret?: string;
  /** The key clients name on sign-up; not a secret, only a setting as with the hosted service. */
  apiKey?: string;
  /** The site's public address for share previews; else the address the server listens on. */
  publicUrl?: string;
  /** Count rate limits by X-Forwarded-For as the nearest proxy saw it. */
  trustProxy?: boolean;
  /** More origins the app may connect to (when it points at a hosted database). */
  connectSrc?: string[];
  rateLimits?: { signUp?: RateLimit; writes?: RateLimit; analytics?: RateLimit };
  /** Bounds on open event streams, and how often idle ones get a keep-alive. */
  streams?: Partial<StreamLimits>;
  maxAnalyticsRows?: number;
  /** The most each store file may grow to, in bytes (a quota below the disk's own size); past it, writes get 507. */
  maxStoreBytes?: number;
  /** The most of those one client's events may take up. */
  maxAnalyticsRowsPerClient?: number;
  quiet?: boolean;
  now?: () => number;
}

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  staticDir: "./dist",
  apiKey: "embedded",
  signUp: { burst: 20, perMinute: 20 },
  writes: { burst: 60, perMinute: 60 },
  // The app sends a batch at most every 5 s.
  analytics: { burst: 30, perMinute: 30 },
  maxAnalyticsRows: 10_000,
  maxAnalyticsRowsPerClient: 1_000,
} as const;

function port(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return n;
}

function origins(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`KADENZO_CONNECT_SRC holds ${JSON.stringify(item)}, which is not an address`);
      }
      if (!/^(https?|wss?):$/.test(url.protocol)) {
        throw new Error(`KADENZO_CONNECT_SRC allows http(s) and ws(s) origins only`);
      }
      return url.origin;
    });
}

function publicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `KADENZO_PUBLIC_URL must be an address such as https://kadenzo.example, not ${JSON.stringify(text)}`,
    );
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error("KADENZO_PUBLIC_URL must start with http:// or https://");
  return url.href.replace(/\/+$/, "");
}

function count(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 1_000_000) {
    throw new Error(`${name} must be a whole number from 1 to 1000000, not ${JSON.stringify(text)}`);
  }
  return n;
}

/** Reads the settings from the environment; throws with a message naming the bad setting. */
export function optionsFromEnv(env: Record<string, string | undefined>): ServerOptions {
  const options: ServerOptions = {
    port: env.PORT ? port(env.PORT) : DEFAULTS.port,
    host: env.KADENZO_HOST || DEFAULTS.host,
    dataDir: env.KADENZO_DATA_DIR || DEFAULTS.dataDir,
    staticDir: env.KADENZO_STATIC_DIR || DEFAULTS.staticDir,
    apiKey: env.KADENZO_API_KEY || DEFAULTS.apiKey,
    trustProxy: env.KADENZO_TRUST_PROXY === "1" || env.KADENZO_TRUST_PROXY === "true",
  };
  if (env.KADENZO_TOKEN_SECRET) options.tokenSecret = env.KADENZO_TOKEN_SECRET;
  if (env.KADENZO_PUBLIC_URL) options.publicUrl = publicUrl(env.KADENZO_PUBLIC_URL);
  if (env.KADENZO_CONNECT_SRC) options.connectSrc = origins(env.KADENZO_CONNECT_SRC);
  const streams: Partial<StreamLimits> = {};
  const perClient = env.KADENZO_STREAMS_PER_CLIENT;
  if (perClient) streams.perClient = count("KADENZO_STREAMS_PER_CLIENT", perClient);
  if (env.KADENZO_STREAMS_TOTAL) streams.total = count("KADENZO_STREAMS_TOTAL", env.KADENZO_STREAMS_TOTAL);
  if (Object.keys(streams).length) options.streams = streams;
  if (env.KADENZO_MAX_STORE_MB) {
    options.maxStoreBytes = count("KADENZO_MAX_STORE_MB", env.KADENZO_MAX_STORE_MB) * 2 ** 20;
  }
  return options;
}
