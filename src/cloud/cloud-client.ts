import type { CloudDatabase, CloudFollow, CloudListener } from "../platform/ports.ts";
import { isValidKey } from "./cloud-keys.ts";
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

export interface CloudClientOptions {
  fetch?: typeof fetch;
  /** Per request, in ms. */
  timeoutMs?: number;
  now?: () => number;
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
  // Kept in memory only: a new start signs in anew.
  private session: Session | undefined;
  private pending: Promise<Session> | undefined;

  constructor(settings: CloudSettings, options: CloudClientOptions = {}) {
    this.settings = settings;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.now = options.now ?? Date.now;
  }

  async signInAnonymously(): Promise<void> {
    await this.validSession();
  }

  async push(path: string, value: unknown): Promise<string> {
    if (!validPath(path)) throw new CloudError(CloudMessages.badPath);
    const answer = await this.database("POST", path, JSON.stringify(value));
    const key = (answer as { name?: unknown } | null)?.name;
    if (typeof key !== "string" || !isValidKey(key)) throw new CloudError(CloudMessages.unreadable);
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
    const old = this.session;
    if (old) {
      try {
        return (this.session = await this.refresh(old.refreshToken));
      } catch (error) {
        // A refused refresh token only means a new anonymous user; a dead network is the user's news.
        if (!(error instanceof CloudError) || error.status === undefined || error.status >= 500) throw error;
      }
    }
    this.session = undefined;
    return (this.session = await this.signUp());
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
