import { toBase64 } from "../../platform/base64.ts";
import type { BackupFile, BackupManifest, StoredFile } from "./backup-format.ts";

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** A one-file JSON backup as earlier versions wrote it, files inside as base64. */
export async function jsonBackup(
  library: BackupManifest,
  art: readonly StoredFile[],
  tracks: readonly StoredFile[],
): Promise<Record<string, unknown>> {
  const held = async (f: StoredFile) => ({ name: f.name, type: f.type, data: toBase64(await bytesOf(f.content)) });
  // A copy of its own, so a test may change it.
  return structuredClone({
    format: "kadenzo-library",
    version: 1,
    ...library,
    art: await Promise.all(art.map(held)),
    tracks: await Promise.all(tracks.map(held)),
  });
}

/** A backup's file as name, type, size and the bytes it hands on. */
export async function fileContent(file: BackupFile) {
  const sink = new TransformStream<Uint8Array, Uint8Array>();
  const [bytes] = await Promise.all([new Response(sink.readable).arrayBuffer(), file.pipeTo(sink.writable)]);
  return { name: file.name, type: file.type, size: file.size, bytes: new Uint8Array(bytes) };
}
