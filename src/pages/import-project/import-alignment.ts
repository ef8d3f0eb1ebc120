import type { Services } from "../../app/services.ts";
import { decodeFingerprint } from "../../audio/analysis/fingerprint.ts";
import { errorText, type Database } from "../../store/database.ts";
import { loadCues, toCue } from "../../store/statements.ts";
import { announceAligned, CHECK_HEADER, NOT_CONFIDENT, unusableFingerprintMessage } from "../../library/align-flow.ts";
import { toMillis } from "../../library/cue-files.ts";
import { planShift, writeAlignment } from "../../library/cue-shift.ts";

/** How the shared cues fit the copy the importer located, found before anything is stored. */
export type ImportAlignment =
  | { kind: "none" }
  | { kind: "unusable"; reason: string }
  | { kind: "unsure"; fingerprint: string }
  | { kind: "same"; fingerprint: string }
  | { kind: "aligned"; fingerprint: string; offset: number; times: number[]; clamped: number; duration?: number };

// Closer than this the copies already match: moving cues by less would be noise.
const SMALLEST_SHIFT = 0.01;

/** Lines the shared cue times up with the located copy, by the sharer's fingerprint when the record has one. */
export async function alignImport(
  services: Services,
  trackURL: string,
  fingerprint: string | undefined,
  times: readonly number[],
): Promise<ImportAlignment> {
  if (fingerprint === undefined) return { kind: "none" };
  const decoded = decodeFingerprint(fingerprint);
  if (!decoded.ok) return { kind: "unusable", reason: decoded.reason };
  let found;
  try {
    found = await services.prints.align(trackURL, fingerprint);
  } catch (error) {
    // A copy that cannot be read here (a catalogue track, say) cannot be checked either.
    services.log.info("the located copy could not be lined up: " + errorText(error));
    return { kind: "unsure", fingerprint };
  }
  if (!found.confident) return { kind: "unsure", fingerprint };
  const offset = toMillis(found.offset);
  if (Math.abs(offset) < SMALLEST_SHIFT) return { kind: "same", fingerprint };
  const plan = planShift(
    times.map((timestamp, id) => ({ id, name: "", timestamp, projID: 0 })),
    offset,
    found.duration,
  );
  return {
    kind: "aligned",
    fingerprint,
    offset,
    times: plan.moves.map((m) => m.to),
    clamped: plan.clamped,
    ...(found.duration !== undefined && { duration: found.duration }),
  };
}

/** Once the project is stored: keeps the alignment for Undo and for another copy later, and tells the user. */
export async function finishImportAlignment(
  services: Services,
  db: Database,
  projID: number,
  result: ImportAlignment,
  sharedTimes: readonly number[],
): Promise<void> {
  const { ui } = services;
  switch (result.kind) {
    case "none":
      return;
    case "unusable":
      void ui.alert({
        header: CHECK_HEADER,
        message: unusableFingerprintMessage(result.reason),
        buttons: [{ text: "Ok" }],
      });
      return;
    case "unsure":
      await writeAlignment(db, projID, { fingerprint: result.fingerprint, offset: 0 });
      void ui.alert({ header: CHECK_HEADER, message: NOT_CONFIDENT, buttons: [{ text: "Ok" }] });
      return;
    case "same":
      await writeAlignment(db, projID, { fingerprint: result.fingerprint, offset: 0 });
      return;
    case "aligned": {
      // The cues were stored in the record's order, so ids in ascending order match it.
      const rows = (await loadCues(db, projID)).rows.map(toCue).sort((a, b) => a.id - b.id);
      const moves = rows.map((cue, i) => ({ id: cue.id, from: sharedTimes[i] ?? cue.timestamp, to: cue.timestamp }));
      await writeAlignment(db, projID, { fingerprint: result.fingerprint, offset: result.offset, moves });
      announceAligned(services, db, projID, result.offset, result.clamped, result.offset, result.duration);
    }
  }
}
