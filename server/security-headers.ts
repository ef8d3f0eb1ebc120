import type { ServerResponse } from "node:http";

/** The policy for the app's own pages and workers: sqlite-wasm needs wasm compilation, audio and art come from blob: URLs. */
export function contentSecurityPolicy(connectSrc: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ["connect-src 'self' blob:", ...connectSrc].join(" "),
    // The manifest falls under default-src; WebKit reports a manifest-src of its own on every load.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function setSecurityHeaders(res: ServerResponse, csp: string): void {
  res.setHeader("content-security-policy", csp);
  res.setHeader("x-content-type-options", "nosniff");
  res.setHeader("x-frame-options", "DENY");
  res.setHeader("referrer-policy", "strict-origin-when-cross-origin");
  res.setHeader("permissions-policy", "camera=(), microphone=(), geolocation=(), payment=()");
}

/** The REST endpoints carry their token in the address, never in cookies, so any origin may call them. */
export function setCorsHeaders(res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  // Firebase's SDKs send their version, app id, heartbeat, locale and App Check headers with each call.
  res.setHeader(
    "access-control-allow-headers",
    "Content-Type, Authorization, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale, X-HTTP-Method-Override",
  );
  res.setHeader("access-control-max-age", "600");
}
