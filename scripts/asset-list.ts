/** One picture the app loads at run time, drawn from an SVG source in art/. */
export interface AssetJob {
  source: string;
  output: string;
  /** CSS size of the picture where the app shows it. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel; 3 keeps it sharp on a 3x phone. */
  scale: number;
  /** JPEG quality, 0-100; PNG outputs ignore it. */
  quality?: number;
  /** Byte budget; the service worker precaches every asset, so each byte costs on the first visit. */
  maxBytes: number;
}

const PHONE = 3;
const JPEG_QUALITY = 82;

function onboarding(step: number, width: number): AssetJob {
  return {
    source: `art/onboarding/kdob-${step}.svg`,
    output: `public/assets/onboarding/kdob-${step}.png`,
    width,
    height: 64,
    scale: PHONE,
    maxBytes: 60_000,
  };
}

function png(source: string, output: string, width: number, height: number, scale: number, maxBytes: number): AssetJob {
  return { source, output, width, height, scale, maxBytes };
}

function jpeg(
  source: string,
  output: string,
  width: number,
  height: number,
  scale: number,
  maxBytes: number,
): AssetJob {
  return { source, output, width, height, scale, quality: JPEG_QUALITY, maxBytes };
}

export const ASSET_JOBS: readonly AssetJob[] = [
  png("art/icons/mark.svg", "public/icons/icon-192.png", 192, 192, 1, 30_000),
  png("art/icons/mark.svg", "public/icons/icon-512.png", 512, 512, 1, 80_000),
  png("art/icons/mark-maskable.svg", "public/icons/maskable-512.png", 512, 512, 1, 80_000),
  png("art/icons/mark-apple.svg", "public/icons/apple-touch-icon.png", 180, 180, 1, 30_000),
  png("art/icons/mark.svg", "public/icons/favicon-32.png", 32, 32, 1, 4_000),
  png("art/controls/newcue.svg", "public/assets/newcue.png", 56, 56, PHONE, 12_000),
  png("art/controls/confirmcue.svg", "public/assets/confirmcue.png", 56, 56, PHONE, 12_000),
  png("art/controls/offset-inactive.svg", "public/assets/offset-inactive.png", 32, 32, PHONE, 8_000),
  png("art/controls/offset-active.svg", "public/assets/offset-active.png", 32, 32, PHONE, 8_000),
  png("art/controls/repeat-inactive.svg", "public/assets/repeat-inactive.png", 32, 32, PHONE, 8_000),
  png("art/controls/repeat-active.svg", "public/assets/repeat-active.png", 32, 32, PHONE, 8_000),
  png("art/pictures/noalbumart.svg", "public/assets/noalbumart.png", 400, 400, 2, 120_000),
  png("art/pictures/kd-firstproj.svg", "public/assets/kd-firstproj.png", 300, 200, PHONE, 120_000),
  png("art/pictures/kadenzo-wordmark.svg", "public/assets/kadenzo-wordmark.png", 150, 32, PHONE, 12_000),
  jpeg("art/pictures/kd-share-bg.svg", "public/assets/kd-share-bg.jpg", 390, 200, PHONE, 120_000),
  jpeg("art/pictures/kd-import-bg.svg", "public/assets/kd-import-bg.jpg", 390, 200, PHONE, 120_000),
  jpeg("art/pictures/kd-fbshare.svg", "public/img/kd-fbshare.jpg", 1200, 630, 1, 150_000),
  onboarding(1, 252),
  onboarding(2, 290),
  onboarding(3, 293),
  onboarding(4, 264),
  onboarding(5, 252),
  onboarding(6, 248),
  onboarding(7, 253),
  onboarding(8, 253),
];

/** Sources shipped as they are: the browser draws the SVG favicon itself. */
export const COPIED_ASSETS: readonly { source: string; output: string }[] = [
  { source: "art/icons/mark.svg", output: "public/icons/favicon.svg" },
];

/** Pixel size from a PNG's IHDR or a JPEG's start-of-frame; null when the bytes are neither. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng = bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452;
  if (isPng) return { width: view.getUint32(16), height: view.getUint32(20) };
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes may pad between segments.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + length;
  }
  return null;
}

/** What is wrong with one rendered file, or an empty list. */
export function assetProblems(job: AssetJob, bytes: Uint8Array | null): string[] {
  if (!bytes) return [`${job.output}: missing`];
  const size = imageSize(bytes);
  const want = { width: job.width * job.scale, height: job.height * job.scale };
  const problems: string[] = [];
  const wantsJpeg = job.output.endsWith(".jpg");
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  if (!size) problems.push(`${job.output}: not a PNG or JPEG`);
  else if (wantsJpeg !== isJpeg) problems.push(`${job.output}: wrong format for its extension`);
  else if (size.width !== want.width || size.height !== want.height) {
    problems.push(`${job.output}: ${size.width}x${size.height}, expected ${want.width}x${want.height}`);
  }
  if (bytes.length > job.maxBytes) problems.push(`${job.output}: ${bytes.length} bytes, over ${job.maxBytes}`);
  return problems;
}
