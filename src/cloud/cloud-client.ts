import {
  RECORD_REFUSED,
  type Clock,
  type CloudDatabase,
  type CloudFollow,
  type CloudListener,
  type KeyValue,
} from "../platform/ports.ts";
import { isValidKey, pushKey } from "./cloud-keys.ts";
import { LiveFollower } from "./live-follower.ts";
import type { CloudSettings } from "./cloud-settings.ts";

export { cloudSettingsFromEnv, type CloudSettings } from "./cloud-settings.ts";

/** Messages a user can read; the pages show them as they are. */
export const CloudMessages = {
  unreachable: "Unable to reach the sharing service",
  timeout: "The sharing service did not answer in time",
  signIn: "Unable to sign in to the sharing service",
  refused: "The sharing service refused access",
  tooMany: "Too many requests to the sharing service; please try again in a minute",
  invalid: "The sharing service refused the project",
  unreadable: "The sharing service sent an answer Kadenzo cannot read",
  badPath: "That is not a place in the sharing service",
} as const;

/** A failure of the sharing service, with the HTTP status when there was an answer. */
export class CloudError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "CloudError";
    this.status = status;
  }
}

/** Refused with a fresh token, and not already there: the database will not take this record. */
export class RecordRefusedError extends CloudError {
  constructor(status?: number) {
    super(CloudMessages.invalid, status);
    this.name = RECORD_REFUSED;
  }
}

/** The key-value record that keeps the anonymous account across starts. */
export const ACCOUNT_RECORD = "kdCloudAccount";

export interface CloudClientOptions {
  /** Keeps the anonymous account's refresh token, so a new start signs in as the same user. */
  keyValue?: KeyValue;
  fetch?: typeof fetch;
  /** Per request, in ms. */
  timeoutMs?: number;
  now?: () => number;
  /** The live streams' timers (their backoff and silence watch). */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

// Refresh a little before the expiry so a token never runs out on the way.
const EXPIRY_MARGIN_MS = 60_000;

interface Session {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The cloud port over fetch, speaking the hosted realtime database's REST and anonymous sign-up formats. */
export class CloudClient implements CloudDatabase {
  private readonly settings: CloudSettings;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly keyValue: KeyValue | undefined;
  private readonly clock: CloudClientOptions["clock"];
  private session: Session | undefined;
  private storedRefreshToken: string | undefined;
  private pending: Promise<Session> | undefined;

  constructor(settings: CloudSettings, options: CloudClientOptions = {}) {
    this.settings = settings;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.now = options.now ?? Date.now;
    this.keyValue = options.keyValue;
    this.clock = options.clock;
  }

  async signInAnonymously(): Promise<void> {
    await this.validSession();
  }

  newKey(): string {
    return pushKey(this.now());
  }

  /**
   * Writes the record under a key made here, so that a retry (after a lost answer, or a second tap) can
   * only ever write the same record again, never a second one.
   */
  async push(path: string, value: unknown, key = this.newKey()): Promise<string> {
    const at = `${path}/${key}`;
    if (!validPath(path) || !isValidKey(key)) throw new CloudError(CloudMessages.badPath);
    try {
      await this.database("PUT", at, JSON.stringify(value));
    } catch (error) {
      // Refused with a fresh token: an earlier try of this very write got there, or the rules refuse the record.
      if (!(error instanceof CloudError) || error.status !== 401) throw error;
      if (!sameStored(await this.database("GET", at), value)) throw new RecordRefusedError(401);
    }
    return key;
  }

  /** Replaces the value at a path; resolves once the write is confirmed. */
  async set(path: string, value: unknown): Promise<void> {
    if (!validPath(path)) throw new CloudError(CloudMessages.badPath);
    await this.database("PUT", path, JSON.stringify(value));
  }

  /** Replaces the given children of the value at a path, all in one write. */
  async update(path: string, children: Record<string, unknown>): Promise<void> {
    if (!validPath(path)) throw new CloudError(CloudMessages.badPath);
    await this.database("PATCH", path, JSON.stringify(children));
  }

  /** A good ID token for requests made beside this client (event streams); `renew` asks for a new one. */
  async idToken(renew = false): Promise<string> {
    if (renew && this.session) this.session.expiresAt = 0;
    return (await this.validSession()).idToken;
  }

  async userId(): Promise<string> {
    const claims = (await this.idToken()).split(".")[1] ?? "";
    let sub: unknown;
    try {
      sub = (JSON.parse(atob(claims.replace(/-/g, "+").replace(/_/g, "/"))) as { sub?: unknown }).sub;
    } catch {
      sub = undefined;
    }
    if (typeof sub !== "string" || !sub) throw new CloudError(CloudMessages.unreadable);
    return sub;
  }

  follow(path: string, listener: CloudListener): CloudFollow {
    const follower = new LiveFollower({
      databaseUrl: this.settings.databaseUrl,
      path: encodePath(path),
      tokens: this,
      onValue: (value) => listener.value(value),
      onStatus: (status) => listener.status(status),
      fetch: this.fetch,
      ...(this.clock && { clock: this.clock }),
    });
    follower.start();
    return { stop: () => follower.stop(), reconnect: () => follower.reconnect() };
  }

  /** The value at a path, or null; a path that could not name anything (e.g. a key with "/" or ".") holds nothing. */
  async read(path: string): Promise<unknown> {
    if (!validPath(path)) return null;
    return this.database("GET", path);
  }

  private async database(method: "GET" | "POST" | "PUT" | "PATCH", path: string, body?: string): Promise<unknown> {
    const address = (token: string) =>
      `${this.settings.databaseUrl}${encodePath(path)}.json?auth=${encodeURIComponent(token)}`;
    const init: RequestInit = {
      method,
      ...(body !== undefined && { body, headers: { "content-type": "application/json" } }),
    };
    let response = await this.send(address((await this.validSession()).idToken), init);
    if (response.status === 401 && this.session) {
      // The service may no longer take our token (e.g. a new secret): renew it once before giving up.
      this.session.expiresAt = 0;
      response = await this.send(address((await this.validSession()).idToken), init);
    }
    const answer = await readJson(response);
    if (response.ok) return answer;
    throw refusal(response.status, (answer as { error?: unknown } | undefined)?.error, CloudMessages.invalid);
  }

  private validSession(): Promise<Session> {
    if (this.session && this.now() < this.session.expiresAt - EXPIRY_MARGIN_MS) return Promise.resolve(this.session);
    this.pending ??= this.renew().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async renew(): Promise<Session> {
    // Firebase limits new accounts per address: keep using the one we have, across starts too.
    const refreshToken = this.session?.refreshToken ?? (await this.savedRefreshToken());
    if (refreshToken) {
      try {
        return this.keep(await this.refresh(refreshToken));
      } catch (error) {
        // Only a refused refresh token means a new anonymous user; a dead network or a rate limit is the user's news.
        const status = error instanceof CloudError ? error.status : undefined;
        if (status === undefined || status === 429 || status >= 500) throw error;
      }
    }
    this.session = undefined;
    return this.keep(await this.signUp());
  }

  private async savedRefreshToken(): Promise<string | undefined> {
    try {
      const saved = await this.keyValue?.get<{ refreshToken?: unknown }>(ACCOUNT_RECORD);
      this.storedRefreshToken = typeof saved?.refreshToken === "string" ? saved.refreshToken : undefined;
    } catch {
      // No record yet (or an unreadable one): sign up.
      this.storedRefreshToken = undefined;
    }
    return this.storedRefreshToken;
  }

  private keep(session: Session): Session {
    this.session = session;
    if (this.keyValue && session.refreshToken !== this.storedRefreshToken) {
      this.storedRefreshToken = session.refreshToken;
      // An account that cannot be kept still works for this start.
      this.keyValue.set(ACCOUNT_RECORD, { refreshToken: session.refreshToken }).catch(() => undefined);
    }
    return session;
  }

  private async signUp(): Promise<Session> {
    const url = `${this.settings.authUrl}/v1/accounts:signUp?key=${encodeURIComponent(this.settings.apiKey)}`;
    const response = await this.send(url, {
      method: "POST",
      body: JSON.stringify({ returnSecureToken: true }),
      headers: { "content-type": "application/json" },
    });
    const answer = (await readJson(response)) as Record<string, unknown> | undefined;
    if (!response.ok) throw refusal(response.status, authMessage(answer), CloudMessages.signIn);
    return this.sessionFrom(answer?.idToken, answer?.refreshToken, answer?.expiresIn);
  }

  private async refresh(refreshToken: string): Promise<Session> {
    const url = `${this.settings.tokenUrl}/v1/token?key=${encodeURIComponent(this.settings.apiKey)}`;
    const response = await this.send(url, {
      method: "POST",
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    const answer = (await readJson(response)) as Record<string, unknown> | undefined;
    if (!response.ok) throw refusal(response.status, authMessage(answer), CloudMessages.signIn);
    return this.sessionFrom(answer?.id_token, answer?.refresh_token, answer?.expires_in);
  }

  private sessionFrom(idToken: unknown, refreshToken: unknown, expiresIn: unknown): Session {
    const seconds = Number(expiresIn);
    if (typeof idToken !== "string" || typeof refreshToken !== "string" || !(seconds > 0)) {
      throw new CloudError(CloudMessages.unreadable);
    }
    return { idToken, refreshToken, expiresAt: this.now() + seconds * 1000 };
  }

  /** One request with a timeout; a failed connection or a server fault is tried once more. */
  private async send(url: string, init: RequestInit): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await this.fetch(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
      } catch (error) {
        if ((error as Error | undefined)?.name === "TimeoutError") throw new CloudError(CloudMessages.timeout);
        if (attempt === 0) continue;
        throw new CloudError(CloudMessages.unreachable);
      }
      if (response.status < 500 || attempt > 0) return response;
      await response.body?.cancel();
    }
  }
}

/** A value as the database keeps it: no nulls, no empty lists or objects. */
function kept(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(kept);
    return items.some((v) => v !== undefined) ? items.map((v) => v ?? null) : undefined;
  }
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value)
      .map(([k, v]) => [k, kept(v)] as const)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return entries.length ? Object.fromEntries(entries) : undefined;
  }
  return value ?? undefined;
}

/** Whether what the database holds is what we wrote. */
const sameStored = (there: unknown, written: unknown): boolean =>
  there !== null && JSON.stringify(kept(there)) === JSON.stringify(kept(written));

function validPath(path: string): boolean {
  return path.startsWith("/") && path.split("/").slice(1).every(isValidKey);
}

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

async function readJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new CloudError(CloudMessages.unreachable, response.status);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (response.ok) throw new CloudError(CloudMessages.unreadable, response.status);
    return undefined;
  }
}

function authMessage(answer: Record<string, unknown> | undefined): unknown {
  const error = answer?.error;
  return typeof error === "object" && error ? (error as { message?: unknown }).message : error;
}

function refusal(status: number, detail: unknown, fallback: string): CloudError {
  if (status === 429) return new CloudError(CloudMessages.tooMany, status);
  if (status === 401 || status === 403) return new CloudError(CloudMessages.refused, status);
  if (status >= 500) return new CloudError(CloudMessages.unreachable, status);
  const said = typeof detail === "string" && detail.length <= 200 ? `: ${detail}` : "";
  return new CloudError(fallback + said, status);
}
