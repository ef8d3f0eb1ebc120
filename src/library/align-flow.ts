import type { EventBus } from "../events/event-bus.ts";
import type { CopyAlignment, Ports } from "../platform/ports.ts";
import { errorText, type Database } from "../store/database.ts";
import { loadCues, toCue } from "../store/statements.ts";
import { toMillis } from "./cue-files.ts";
import { moveCues, planShift, planUndo, readAlignment, secondsText, writeAlignment } from "./cue-shift.ts";

type AlignServices = Pick<Ports, "ui" | "clock" | "log"> & { bus: EventBus };

export const NOT_CONFIDENT = "This copy may differ from the one shared: check the cues.";
export const ALIGNED_HEADER = "Cues Moved To Your Copy";
export const CHECK_HEADER = "Check The Cues";

/** The message after the cues were moved onto the user's copy. */
export function alignedMessage(offset: number, clamped: number): string {
  const direction = offset >= 0 ? "later" : "earlier";
  const text = `Your copy starts ${secondsText(offset)} ${direction} than the one shared: the cues were moved to match.`;
  if (clamped === 0) return text;
  const cues = clamped === 1 ? "1 cue fell" : `${clamped} cues fell`;
  return `${text} ${cues} outside your copy and ${clamped === 1 ? "was" : "were"} held at its start or end.`;
}

/** Why a shared fingerprint was of no use, for the user. */
export function unusableFingerprintMessage(reason: string): string {
  return `The shared project's track fingerprint could not be used (${reason}), so the cues were not lined up with your copy: check them.`;
}

// Closer than this the copies already match: moving cues by less would be noise.
const SMALLEST_SHIFT = 0.01;

/**
 * Moves a project's cues onto the user's copy of its track, by the offset
 * found against the sharer's fingerprint (from where they stand now), keeps
 * what was done for Undo and for a later alignment, and tells the user.
 */
export async function applyAlignment(
  services: AlignServices,
  db: Database,
  projID: number,
  fingerprint: string,
  found: CopyAlignment,
  duration: number | undefined,
): Promise<void> {
  const { ui, bus, clock } = services;
  const before = await readAlignment(db, projID);
  const standing = before?.offset ?? 0;
  if (!found.confident) {
    await writeAlignment(db, projID, { fingerprint, offset: standing });
    void ui.alert({ header: CHECK_HEADER, message: NOT_CONFIDENT, buttons: [{ text: "Ok" }] });
    return;
  }
  const offset = toMillis(found.offset);
  const amount = toMillis(offset - standing);
  if (Math.abs(amount) < SMALLEST_SHIFT) {
    await writeAlignment(db, projID, { fingerprint, offset: standing });
    return;
  }
  const cues = (await loadCues(db, projID)).rows.map(toCue);
  const plan = planShift(cues, amount, duration);
  await moveCues(db, projID, plan.moves, clock.now());
  await writeAlignment(db, projID, { fingerprint, offset, moves: plan.moves });
  bus.publish("cues:Changed", projID);
  bus.publish("projects:Refresh");
  announceAligned(services, db, projID, offset, plan.clamped, amount, duration);
}

/** Says the cues were moved, with an Undo that moves them back by the same amount. */
export function announceAligned(
  services: AlignServices,
  db: Database,
  projID: number,
  offset: number,
  clamped: number,
  amount: number,
  duration: number | undefined,
): void {
  void services.ui.alert({
    header: ALIGNED_HEADER,
    message: alignedMessage(offset, clamped),
    backdropDismiss: false,
    buttons: [
      {
        text: "Undo",
        handler: () => {
          undoAlignment(services, db, projID, amount, duration).catch((e) =>
            services.log.error("ERROR: " + errorText(e)),
          );
        },
      },
      { text: "Ok", role: "cancel" },
    ],
  });
}

/** Puts the cues back as shared, keeping every change the user made since. */
export async function undoAlignment(
  services: AlignServices,
  db: Database,
  projID: number,
  amount: number,
  duration: number | undefined,
): Promise<void> {
  const record = await readAlignment(db, projID);
  if (!record?.moves) return;
  const cues = (await loadCues(db, projID)).rows.map(toCue);
  await moveCues(db, projID, planUndo(record.moves, cues, amount, duration), services.clock.now());
  await writeAlignment(db, projID, {
    ...(record.fingerprint !== undefined && { fingerprint: record.fingerprint }),
    offset: toMillis(record.offset - amount),
  });
  services.bus.publish("cues:Changed", projID);
  services.bus.publish("projects:Refresh");
}
