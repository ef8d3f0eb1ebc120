import type { FileSystem } from "../../platform/ports.ts";
import { BackupDamaged, type BackupFile } from "./backup-format.ts";

/** A stream that passes pieces on unchanged and tells how many bytes went by. */
function counted(moved: (bytes: number) => void): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    transform(chunk, controller) {
      controller.enqueue(chunk);
      moved(chunk.length);
    },
  });
}

/** A backup's file written to the device in pieces, through the files port whatever keeps them. */
export async function writeFile(
  files: FileSystem,
  dir: string,
  name: string,
  file: BackupFile,
  moved: (bytes: number) => void,
): Promise<void> {
  const pass = counted(moved);
  const writing = files.writeStream(dir, name, pass.readable, file.type);
  // A damaged file aborts `pass`, which fails the write; a failed write fails the reading.
  const [read, write] = await Promise.allSettled([file.pipeTo(pass.writable), writing]);
  // A damaged backup is the reason when it is one; else a write that failed (no room, say) is.
  if (read.status === "rejected" && read.reason instanceof BackupDamaged) throw read.reason;
  if (write.status === "rejected") throw write.reason;
  if (read.status === "rejected") throw read.reason;
}

/** Whether a file here holds exactly what a backup's file does, compared piece by piece. */
export async function sameContent(there: Blob, file: BackupFile, moved: (bytes: number) => void): Promise<boolean> {
  if (there.size !== file.size) return false;
  let at = 0;
  const differs = new Error("differs");
  const compare = new WritableStream<Uint8Array>({
    async write(chunk) {
      const here = new Uint8Array(await there.slice(at, at + chunk.length).arrayBuffer());
      at += chunk.length;
      for (let i = 0; i < chunk.length; i++) if (here[i] !== chunk[i]) throw differs;
      moved(chunk.length);
    },
  });
  try {
    await file.pipeTo(compare);
    return true;
  } catch (error) {
    if (error === differs) return false;
    throw error;
  }
}
