import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { limit, type Context } from "./context.ts";
import { HttpError, parseJson, readBody, sendJson } from "./http-utils.ts";
import { ID_TOKEN_SECONDS } from "./tokens.ts";

const BODY_LIMIT = 16 * 1024;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The identity service's error form. */
const authError = (status: number, message: string, headers: Record<string, string> = {}) =>
  new HttpError(
    status,
    {
      error: {
        code: status,
        message,
        errors: [{ message, domain: "global", reason: "invalid" }],
        status: status === 429 ? "RESOURCE_EXHAUSTED" : "INVALID_ARGUMENT",
      },
    },
    headers,
  );

function newUid(): string {
  let uid = "";
  for (const byte of randomBytes(28)) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
  return uid;
}

function checkKey(ctx: Context, url: URL): void {
  const key = url.searchParams.get("key");
  if (!key) throw authError(400, "MISSING_API_KEY");
  if (key !== ctx.apiKey) throw authError(400, "API key not valid. Please pass a valid API key.");
}

async function body(req: IncomingMessage): Promise<Buffer> {
  return readBody(req, BODY_LIMIT, () => authError(413, "Request body too large"));
}

/** Anonymous sign-up: a new user with an ID token and a refresh token. */
export async function signUp(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  checkKey(ctx, url);
  limit(ctx, ctx.signUpLimit, req, () => authError(429, "TOO_MANY_ATTEMPTS_TRY_LATER").body);
  const raw = await body(req);
  const request = raw.length ? parseJson(raw) : {};
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    throw authError(400, "INVALID_JSON_PAYLOAD");
  }
  const uid = newUid();
  sendJson(res, 200, {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken: ctx.tokens.idToken(uid),
    refreshToken: ctx.tokens.refreshToken(uid),
    expiresIn: String(ID_TOKEN_SECONDS),
    localId: uid,
  });
}

/** Exchanges a refresh token for a fresh ID token, as a form or JSON body. */
export async function refreshToken(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  checkKey(ctx, url);
  limit(ctx, ctx.signUpLimit, req, () => authError(429, "TOO_MANY_ATTEMPTS_TRY_LATER").body);
  const raw = (await body(req)).toString("utf8");
  const json = /^\s*\{/.test(raw) ? parseJson(Buffer.from(raw)) : undefined;
  const fields =
    json && typeof json === "object" ? (json as Record<string, unknown>) : Object.fromEntries(new URLSearchParams(raw));
  if (fields.grant_type !== "refresh_token") throw authError(400, "INVALID_GRANT_TYPE");
  const uid = ctx.tokens.verifyRefreshToken(
    typeof fields.refresh_token === "string" ? fields.refresh_token : undefined,
  );
  if (!uid) throw authError(400, "INVALID_REFRESH_TOKEN");
  const idToken = ctx.tokens.idToken(uid);
  sendJson(res, 200, {
    access_token: idToken,
    expires_in: String(ID_TOKEN_SECONDS),
    token_type: "Bearer",
    refresh_token: ctx.tokens.refreshToken(uid),
    id_token: idToken,
    user_id: uid,
    project_id: "kadenzo",
  });
}
