import type { Ports } from "../platform/ports.ts";
import type { Database } from "../store/database.ts";
import { loadNotes } from "../store/notes-store.ts";
import { readSetting, SETTING_KEYS } from "../store/project-settings.ts";
import { loadCues, toCue } from "../store/statements.ts";
import { PROJECTS_PATH } from "./shared-project.ts";
import {
  planUpdate,
  readLiveLink,
  readLiveRecord,
  type LiveLink,
  type SharedState,
  type UpdatePlan,
} from "./live-utils.ts";

const NEXT_CUE_ID =
  "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'cues'), 0), COALESCE((SELECT MAX(id) FROM cues), 0)) + 1 AS next";

type FollowerLink = Extract<LiveLink, { role: "follower" }>;

/**
 * Takes a newer version of the shared record into a follower's project: cues, the kept link and the
 * project's stamp in one transaction, times moved by this copy's alignment. Undefined when it is not newer.
 */
export async function takeUpdate(
  db: Database,
  projID: number,
  link: FollowerLink,
  shared: SharedState,
  now: number,
): Promise<UpdatePlan | undefined> {
  if (shared.version <= link.version) return undefined;
  const [cues, next, alignment, notes] = await Promise.all([
    loadCues(db, projID),
    db.executeSql(NEXT_CUE_ID, []),
    readSetting(db, projID, SETTING_KEYS.alignment).catch(() => undefined),
    loadNotes(db, projID),
  ]);
  const offset = Number((alignment as { offset?: unknown } | undefined)?.offset);
  const plan = planUpdate(
    link,
    cues.rows.map(toCue),
    shared,
    Number.isFinite(offset) ? offset : 0,
    projID,
    now,
    Number(next.rows[0]?.next ?? 1),
    notes,
  );
  await db.transaction(plan.statements);
  return plan;
}

/**
 * On start, brings every followed project up to the latest version once, so a dancer who opens the
 * app sees the choreographer's changes before opening the project. Returns how many projects changed.
 */
export async function catchUpFollowed(services: Pick<Ports, "cloud" | "clock" | "log">, db: Database): Promise<number> {
  const { rows } = await db.executeSql("SELECT projID, value FROM projectSettings WHERE key = ?", [SETTING_KEYS.live]);
  let changed = 0;
  for (const row of rows) {
    const projID = Number(row.projID);
    let link = readLiveLink(JSON.parse(String(row.value)) as unknown);
    if (link?.role !== "follower") continue;
    try {
      const shared = readLiveRecord(await services.cloud.read(`${PROJECTS_PATH}/${link.key}`));
      // Read the link again: the project page may have taken the same version meanwhile.
      link = readLiveLink(await readSetting(db, projID, SETTING_KEYS.live));
      if (!shared || link?.role !== "follower") continue;
      if (await takeUpdate(db, projID, link, shared, services.clock.now())) changed++;
    } catch (error) {
      services.log.info("live project not brought up to date:", String(error));
    }
  }
  return changed;
}
