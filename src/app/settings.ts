import type { Settings } from "./services.ts";

/** Build-time settings; each defaults to the embedded server at the app's own origin. */
export function settingsFromEnv(origin: string): Settings & { analyticsUrl: string; pushKey: string | undefined } {
  const env = import.meta.env;
  return {
    shareBaseUrl: (env.VITE_KADENZO_SHARE_BASE_URL || origin).replace(/\/$/, ""),
    analyticsUrl: env.VITE_KADENZO_ANALYTICS_URL || `${origin}/analytics`,
    pushKey: env.VITE_KADENZO_PUSH_KEY || undefined,
  };
}
