import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** How long an ID token is good for, in seconds. */
export const ID_TOKEN_SECONDS = 3600;
const AUDIENCE = "kadenzo";
const MAX_CLOCK_SKEW_SECONDS = 60;
const SECRET_FILE = "token-secret";

/** The secret from the setting, else the one kept in the data directory (made once, readable by the owner only). */
export function loadTokenSecret(dataDir: string, fromSetting?: string): Buffer {
  if (fromSetting) {
    if (fromSetting.length < 32) throw new Error("KADENZO_TOKEN_SECRET must be at least 32 characters");
    return Buffer.from(fromSetting, "utf8");
  }
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process made it first; use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 32) {
    throw new Error(`The token secret in ${file} is too short; remove the file to make a new one`);
  }
  return Buffer.from(secret, "utf8");
}

export interface TokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
  firebase: { sign_in_provider: "anonymous"; identities: Record<string, never> };
}

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const HEADER = b64({ alg: "HS256", typ: "JWT" });

/** Signs and checks the service's tokens: HS256 ID tokens with an expiry, and refresh tokens bound to a user. */
export class Tokens {
  // Made once: a raw secret is made into a key again on every MAC, which costs more than the MAC itself.
  private readonly secret: KeyObject;
  private readonly issuer: string;
  private readonly now: () => number;

  constructor(secret: Buffer, issuer: string, now: () => number) {
    this.secret = createSecretKey(secret);
    this.issuer = issuer;
    this.now = now;
  }

  idToken(uid: string, authTime = Math.floor(this.now() / 1000)): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: TokenClaims = {
      iss: this.issuer,
      aud: AUDIENCE,
      sub: uid,
      user_id: uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      auth_time: authTime,
      firebase: { sign_in_provider: "anonymous", identities: {} },
    };
    const unsigned = `${HEADER}.${b64(claims)}`;
    return `${unsigned}.${this.jwtMac(unsigned)}`;
  }

  /** The user a token was issued to, or undefined for a missing, forged, malformed or expired token. */
  verifyIdToken(token: string | null | undefined): string | undefined {
    return this.idTokenClaims(token)?.sub;
  }

  /** A good token's claims; undefined for a missing, forged, malformed or expired one. */
  idTokenClaims(token: string | null | undefined): TokenClaims | undefined {
    if (!token || token.length > 4096) return undefined;
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts;
    // Only our own header: this also refuses "alg": "none" and every other algorithm.
    if (header !== HEADER || !this.sameMac(this.jwtMac(`${header}.${payload}`), signature)) return undefined;
    const claims = decode(payload) as Partial<TokenClaims> | undefined;
    if (!claims || claims.aud !== AUDIENCE || claims.iss !== this.issuer) return undefined;
    if (typeof claims.sub !== "string" || !claims.sub || typeof claims.exp !== "number") return undefined;
    const now = this.now() / 1000;
    // A token from the future was not issued here: a minute of clock skew between servers, no more.
    if (typeof claims.iat !== "number" || claims.iat > now + MAX_CLOCK_SKEW_SECONDS) return undefined;
    return claims.exp > now ? (claims as TokenClaims) : undefined;
  }

  refreshToken(uid: string): string {
    const body = Buffer.from(uid).toString("base64url");
    return `${body}.${this.mac("refresh", body)}`;
  }

  verifyRefreshToken(token: string | null | undefined): string | undefined {
    if (!token || token.length > 1024) return undefined;
    const [body, signature, extra] = token.split(".");
    if (extra !== undefined || !body || !signature || !this.sameMac(this.mac("refresh", body), signature)) {
      return undefined;
    }
    return Buffer.from(body, "base64url").toString("utf8") || undefined;
  }

  /** A stable pseudonym for a text (a client's address), so clients can be told apart without keeping who they are. */
  pseudonym(text: string): string {
    return this.mac("pseudonym", text).slice(0, 22);
  }

  // A plain HS256 signature, so any JWT library holding the secret can check our ID tokens.
  private jwtMac(unsigned: string): string {
    return createHmac("sha256", this.secret).update(unsigned).digest("base64url");
  }

  // Refresh tokens carry a purpose in their MAC so one can never pass for a token signature.
  private mac(purpose: string, data: string): string {
    return createHmac("sha256", this.secret).update(`${purpose}:${data}`).digest("base64url");
  }

  private sameMac(expected: string, given: string): boolean {
    const a = Buffer.from(expected);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

function decode(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}
