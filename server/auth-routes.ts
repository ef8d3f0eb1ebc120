/*
 * Answers the identity calls for anonymous users: creating one, describing one and renewing its
 * tokens. The user id made at sign-up travels inside the tokens, and the later calls get it back
 * by having the token service check what the client sends. Each handler checks the API key before
 * anything else, and refusals are thrown as errors in the identity service's shape. The table at
 * the end maps several paths onto the same three handlers.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { limit, type Context } from "./context.ts";
import { HttpError, parseJson, readBody, sendJson } from "./http-utils.ts";
import { ID_TOKEN_SECONDS } from "./tokens.ts";

const BODY_LIMIT = 16 * 1024;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Google's error form for a body that is not JSON. */
const jsonError = () =>
  new HttpError(400, {
    error: {
      code: 400,
      message: "Invalid JSON payload received. Unexpected token.",
      status: "INVALID_ARGUMENT",
    },
  });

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

/**
 * Turns 28 random bytes into 28 letters and digits. The alphabet has 62 characters, so larger
 * bytes wrap round: 61 gives "9", 62 gives "A" again, and 255 gives index 7, "H".
 */
function newUid(): string {
  let uid = "";
  for (const byte of randomBytes(28)) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
  return uid;
}

/**
 * An absent key and an empty one are both refused as missing; any other must equal the configured
 * key exactly.
 */
function checkKey(ctx: Context, url: URL): void {
  const key = url.searchParams.get("key");
  if (!key) throw authError(400, "MISSING_API_KEY");
  if (key !== ctx.apiKey) throw authError(400, "API key not valid. Please pass a valid API key.");
}

async function body(req: IncomingMessage): Promise<Buffer> {
  return readBody(req, BODY_LIMIT, () => authError(413, "Request body too large"));
}

/** A JSON request body; an empty one reads as {}. */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await body(req);
  const request = raw.length ? parseJson(raw) : {};
  // typeof gives "object" for null and arrays too, so both are ruled out separately before the
  // cast.
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw jsonError();
  return request as Record<string, unknown>;
}

/** Anonymous sign-up: a new user with an ID token and a refresh token. */
export async function signUp(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  checkKey(ctx, url);
  // Runs before the body is read, so a client over its limit is refused early. Only the error's
  // body is taken, because limit() sets the 429 and the retry-after header itself.
  limit(ctx, ctx.signUpLimit, req, () => authError(429, "TOO_MANY_ATTEMPTS_TRY_LATER").body);
  // The fields are not used, but the read still enforces the size limit and the JSON object form.
  await jsonBody(req);
  const uid = newUid();
  sendJson(res, 200, {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken: ctx.tokens.idToken(uid),
    email: "",
    refreshToken: ctx.tokens.refreshToken(uid),
    expiresIn: String(ID_TOKEN_SECONDS),
    localId: uid,
  });
}

/** The signed-in user's account, as the identity service describes an anonymous one. */
export async function lookUp(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  checkKey(ctx, url);
  const { idToken } = await jsonBody(req);
  if (typeof idToken !== "string" || !idToken) throw authError(400, "MISSING_ID_TOKEN");
  const claims = ctx.tokens.idTokenClaims(idToken);
  if (!claims) throw authError(400, "INVALID_ID_TOKEN");
  // Accounts are not stored: all there is to know of one is in its token.
  const since = String(claims.auth_time * 1000);
  // Token times are in seconds: an auth_time of 1700000000 is sent as the millisecond string
  // "1700000000000", while lastRefreshAt is an ISO date.
  sendJson(res, 200, {
    kind: "identitytoolkit#GetAccountInfoResponse",
    users: [
      {
        localId: claims.sub,
        providerUserInfo: [],
        createdAt: since,
        lastLoginAt: since,
        lastRefreshAt: new Date(claims.iat * 1000).toISOString(),
      },
    ],
  });
}

/** Exchanges a refresh token for a fresh ID token, as a form or JSON body. */
export async function refreshToken(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  checkKey(ctx, url);
  // Draws on the same per-client allowance as sign-up, so refreshes and sign-ups use it up
  // together.
  limit(ctx, ctx.signUpLimit, req, () => authError(429, "TOO_MANY_ATTEMPTS_TRY_LATER").body);
  const raw = await body(req);
  // A body counts as JSON by its content type or, failing that, by opening with { or [ after any
  // white space; grant_type=refresh_token sent as a form matches neither.
  const asJson = /json/.test(String(req.headers["content-type"] ?? "")) || /^\s*[[{]/.test(raw.toString("utf8"));
  let fields: Record<string, unknown>;
  if (asJson) {
    const json = parseJson(raw);
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw jsonError();
    fields = json as Record<string, unknown>;
  } else {
    // A field repeated in the form keeps its last value.
    fields = Object.fromEntries(new URLSearchParams(raw.toString("utf8")));
  }
  if (!fields.grant_type) throw authError(400, "MISSING_GRANT_TYPE");
  if (fields.grant_type !== "refresh_token") throw authError(400, "INVALID_GRANT_TYPE");
  if (!fields.refresh_token) throw authError(400, "MISSING_REFRESH_TOKEN");
  const uid = ctx.tokens.verifyRefreshToken(
    typeof fields.refresh_token === "string" ? fields.refresh_token : undefined,
  );
  if (!uid) throw authError(400, "INVALID_REFRESH_TOKEN");
  // Made once, because the response carries the same token as both access_token and id_token.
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

/** The identity endpoints by path: as the app calls them, and as Firebase's SDK calls an emulator (host first). */
export const AUTH_ROUTES: Record<string, typeof signUp> = {
  "/v1/accounts:signUp": signUp,
  "/identitytoolkit/v3/relyingparty/signupNewUser": signUp,
  "/identitytoolkit.googleapis.com/v1/accounts:signUp": signUp,
  "/v1/accounts:lookup": lookUp,
  "/identitytoolkit.googleapis.com/v1/accounts:lookup": lookUp,
  "/v1/token": refreshToken,
  "/securetoken.googleapis.com/v1/token": refreshToken,
};
