import { html, type TemplateResult } from "lit";

type QrModule = typeof import("qrcode");
let qr: Promise<QrModule> | undefined;
/** The encoder comes in only when a code is first shown. */
export const loadQr = (): Promise<QrModule> => (qr ??= import("qrcode"));

/** One path of the dark modules, a unit square each, so the code is drawn as plain SVG from bound values. */
export function qrPath(size: number, dark: (row: number, col: number) => boolean): string {
  let d = "";
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (dark(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return d;
}

/** The link as a QR code with its quiet zone, scaled to its box, or nothing until the encoder has loaded. */
export function renderQr(encoder: QrModule | undefined, text: string): TemplateResult {
  if (!encoder) return html`<div class="kd-qr-code kd-qr-loading" aria-busy="true"></div>`;
  const { modules } = encoder.create(text, { errorCorrectionLevel: "M" });
  const { size } = modules;
  const quiet = 4;
  const d = qrPath(size, (r, c) => modules.get(r, c) === 1);
  const box = size + 2 * quiet;
  return html`<div class="kd-qr-code">
    <svg
      viewBox="${-quiet} ${-quiet} ${box} ${box}"
      role="img"
      aria-label="QR code of the share link"
      shape-rendering="crispEdges"
    >
      <rect x=${-quiet} y=${-quiet} width=${box} height=${box} fill="#fff"></rect>
      <path d=${d} fill="#000"></path>
    </svg>
  </div>`;
}
