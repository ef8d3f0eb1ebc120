import type { Ports } from "../platform/ports.ts";
import { LiveSender } from "./live-sender.ts";
import { errorText, type Database } from "../store/database.ts";
import { readSetting, SETTING_KEYS, writeSetting } from "../store/project-settings.ts";
import { loadCues, readProject, toCue, toProject } from "../store/statements.ts";
import { PROJECTS_PATH } from "./shared-project.ts";
import { liveContent, readLiveLink } from "./live-utils.ts";

export const TOAST_MS = 3000;
export const REFUSED_TOAST =
  "Your changes could not be sent to your teammates: the sharing service no longer takes them from this device.";

/**
 * The owner changed a live project from the list (renamed it, shifted or imported its cues): the
 * followers get it now rather than when the workspace next opens the project. One try; unsent, the
 * edit stays marked and the workspace sends it on opening, as it does its own.
 */
export async function sendListEdit(
  services: Pick<Ports, "cloud" | "clock" | "log" | "ui">,
  db: Database,
  projID: number,
): Promise<void> {
  const link = readLiveLink(await readSetting(db, projID, SETTING_KEYS.live));
  if (link?.role !== "owner") return;
  // Marked before the try, so an app closed meanwhile still sends it next time.
  await writeSetting(db, projID, SETTING_KEYS.live, { ...link, unsent: true });
  const [projects, cues] = await Promise.all([readProject(db, projID), loadCues(db, projID)]);
  const project = projects.rows.map(toProject)[0];
  if (!project) return;
  const { log, ui } = services;
  let owner: string;
  try {
    owner = await services.cloud.userId();
  } catch (e) {
    log.info("live edit left for the next opening:", errorText(e));
    return;
  }
  const keep = (value: object) =>
    writeSetting(db, projID, SETTING_KEYS.live, value).then(
      () => undefined,
      (e) => log.error("ERROR: " + errorText(e)),
    );
  await new Promise<void>((done) => {
    const sender = new LiveSender({
      cloud: services.cloud,
      path: `${PROJECTS_PATH}/${link.key}`,
      owner,
      version: link.version,
      clock: services.clock,
      onSent: (version, updated) => {
        sender.stop();
        void keep({ ...link, version, updated, unsent: false }).then(done);
      },
      onSuperseded: () => log.error("ERROR: a newer edit from another device of the owner stays"),
      onRefused: (e) => {
        log.error("ERROR: " + errorText(e));
        void ui.toast(REFUSED_TOAST, TOAST_MS);
        void keep({ ...link, unsent: false }).then(done);
      },
      onRetry: (e) => {
        sender.stop();
        log.info("live edit left for the next opening:", errorText(e));
        done();
      },
    });
    sender.change(liveContent(project, cues.rows.map(toCue)));
  });
}
