/*
 * Checks that ID tokens are standard HS256 in both directions, by computing signatures
 * independently with node:crypto and comparing them with what Tokens issues and accepts.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Tokens } from "./tokens.ts";

const SECRET = "a-secret-of-at-least-thirty-two-characters";
const ISSUER = "https://kadenzo.test";

describe("ID tokens", () => {
  // A constant clock keeps the token inside its lifetime however long the test runs.
  const now = () => 1_800_000_000_000;
  const tokens = new Tokens(Buffer.from(SECRET), ISSUER, now);
  const hs256 = (unsigned: string, secret: string) =>
    createHmac("sha256", secret).update(unsigned).digest("base64url");

  it("are plain HS256 over the secret, both ways", () => {
    const token = tokens.idToken("user-1");
    const [header, payload, signature] = token.split(".");
    expect(signature).toBe(hs256(`${header}.${payload}`, SECRET));
    const claims = JSON.parse(Buffer.from(payload!, "base64url").toString()) as Record<string, unknown>;
    // Reuses the issued header, which verification compares exactly, and changes just the subject,
    // so the signature alone decides between the next two results.
    const unsigned = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: "user-2" })).toString("base64url")}`;
    expect(tokens.verifyIdToken(`${unsigned}.${hs256(unsigned, SECRET)}`)).toBe("user-2");
    expect(tokens.verifyIdToken(`${unsigned}.${hs256(unsigned, SECRET + "x")}`)).toBeUndefined();
    expect(tokens.verifyIdToken(token)).toBe("user-1");
  });
});
