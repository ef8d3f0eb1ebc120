/*
 * Runs the real Firebase Auth SDK against the embedded server, to show that sign-in, token renewal
 * and error answers are ones the SDK accepts, and that its tokens open the database. Each test
 * gets its own server and SDK app, both released afterwards. The last group leaves the SDK aside
 * and sends by hand the preflight a browser would make before such calls.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, THREE_CUES, type TestServer } from "./test-server.ts";

let server: TestServer;
let app: FirebaseApp;
beforeEach(async () => {
  // The SDK judges token lifetimes by the real clock, so the server keeps it too, a second on at each look,
  // so that every token it signs is a new one.
  let ticks = 0;
  server = await startTestServer({ now: () => Date.now() + 1000 * ticks++ });
  // The random suffix keeps app names apart, since the SDK holds its apps in a registry by name.
  app = initializeApp({ apiKey: "embedded", projectId: "kadenzo" }, `kadenzo-${Math.random()}`);
});
afterEach(async () => {
  await deleteApp(app);
  await server.close();
});

describe("Firebase's own Auth SDK, pointed at the embedded server as at its emulator", () => {
  it("signs in anonymously, renews its token on demand, and the tokens open the database", async () => {
    const auth = getAuth(app);
    // The emulator address has to be set before the first sign-in call, or the SDK would turn to
    // the hosted service.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const first = await user.getIdTokenResult();
    expect(first.signInProvider).toBe("anonymous");
    expect((await server.push(THREE_CUES, first.token)).status).toBe(200);

    // Passing `true` forces a refresh even though the first token is still valid.
    const renewed = await user.getIdTokenResult(true);
    expect(renewed.token).not.toBe(first.token);
    expect(Date.parse(renewed.issuedAtTime)).toBeGreaterThan(Date.parse(first.issuedAtTime));
    // Renewal must keep the same account: a new uid here would cut the user off from their
    // identity.
    expect(renewed.claims.sub).toBe(user.uid);
    expect((await server.push(THREE_CUES, renewed.token)).status).toBe(200);
    // Without a forced refresh the SDK keeps the token it has.
    expect((await user.getIdTokenResult()).token).toBe(renewed.token);
  });

  it("reports a wrong API key as the SDK's own error", async () => {
    // The hook's app goes first, because `app` is reassigned below and afterEach deletes only the
    // app it then holds.
    await deleteApp(app);
    app = initializeApp({ apiKey: "not-ours", projectId: "kadenzo" }, `kadenzo-${Math.random()}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    await expect(signInAnonymously(auth)).rejects.toMatchObject({
      code: "auth/api-key-not-valid.-please-pass-a-valid-api-key.",
    });
  });
});

describe("CORS for the SDK's calls from a page", () => {
  it.each(["/identitytoolkit.googleapis.com/v1/accounts:signUp", "/securetoken.googleapis.com/v1/token"])(
    "lets a page send the SDK's headers to %s",
    async (path) => {
      const answer = await server.raw("OPTIONS", `${path}?key=embedded`, undefined, {
        origin: "https://app.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-client-version,x-firebase-gmpid,x-firebase-client",
      });
      expect(answer.status).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
      // Header names are case-insensitive, so the list is lowered before it is searched.
      const allowed = String(answer.headers["access-control-allow-headers"]).toLowerCase();
      for (const header of ["content-type", "x-client-version", "x-firebase-gmpid", "x-firebase-client"]) {
        expect(allowed).toContain(header);
      }
    },
  );
});
