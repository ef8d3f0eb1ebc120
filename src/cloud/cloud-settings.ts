/** Where the sharing service lives. For the embedded server all three addresses are the app's own origin. */
export interface CloudSettings {
  /** The realtime database, e.g. https://<project>.firebaseio.com */
  databaseUrl: string;
  /** Anonymous sign-up, e.g. https://identitytoolkit.googleapis.com */
  authUrl: string;
  /** Token refresh, e.g. https://securetoken.googleapis.com */
  tokenUrl: string;
  /** The project's API key; it names the project, it is not a secret. */
  apiKey: string;
}

type Env = Record<string, string | boolean | undefined>;

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** Build-time settings (VITE_KADENZO_*), defaulting to the embedded server at `origin`. */
export function cloudSettingsFromEnv(
  origin: string,
  env: Env = (import.meta.env as Env | undefined) ?? {},
): CloudSettings {
  const text = (name: string) => (typeof env[name] === "string" && env[name] ? (env[name] as string) : undefined);
  return {
    databaseUrl: trimSlash(text("VITE_KADENZO_DATABASE_URL") ?? origin),
    authUrl: trimSlash(text("VITE_KADENZO_AUTH_URL") ?? origin),
    tokenUrl: trimSlash(text("VITE_KADENZO_TOKEN_URL") ?? origin),
    apiKey: text("VITE_KADENZO_API_KEY") ?? "embedded",
  };
}
