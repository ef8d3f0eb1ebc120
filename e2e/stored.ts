import type { Page } from "playwright-core";
import { appSql } from "./harness.ts";
import type { KadenzoWindow } from "./app-actions.ts";

// ---- what is stored ----

export interface SeedProject {
  name: string;
  artist: string;
  /** A track file put where the picker would have exported it. */
  track?: { name: string; bytes: Uint8Array; type?: string };
  /** An album-art file put in the data folder; without it the project shows the no-art picture. */
  art?: { name: string; bytes: Uint8Array };
  cues: Array<[string, number]>;
  /** The track address when there is no track file: a catalogue id or a file that is gone. */
  trackURL?: string;
}

/** A project made on this phone, stored through the app's own store and files; the list reloads. */
export async function seedProject(page: Page, project: SeedProject): Promise<number> {
  await page.waitForFunction(() => !!(window as unknown as Partial<KadenzoWindow>).__kadenzo);
  const b64 = (bytes?: Uint8Array) => (bytes ? Buffer.from(bytes).toString("base64") : undefined);
  await page.evaluate(
    async ({ track, art }) => {
      const { services } = (window as unknown as KadenzoWindow).__kadenzo;
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const { tracks, data } = services.platform.dirs;
      if (track) await services.files.write(tracks, track.name, bytes(track.bytes!), track.type);
      if (art) await services.files.write(data, art.name, bytes(art.bytes!), "image/png");
    },
    {
      track: project.track && {
        name: project.track.name,
        bytes: b64(project.track.bytes),
        type: project.track.type ?? "audio/wav",
      },
      art: project.art && { name: project.art.name, bytes: b64(project.art.bytes) },
    },
  );
  // The shell creates the tables on start; a seed right after opening may come first.
  await page.waitForFunction(async () => {
    const { services } = (
      window as unknown as KadenzoWindow & {
        __kadenzo: {
          services: {
            databases: {
              open(n: string): Promise<{ executeSql(s: string, p: unknown[]): Promise<{ rows: unknown[] }> }>;
            };
          };
        };
      }
    ).__kadenzo;
    const db = await services.databases.open("kadenzo.db");
    return (await db.executeSql("SELECT name FROM sqlite_master WHERE name = 'cues'", [])).rows.length === 1;
  });
  const trackURL = project.trackURL ?? "/kadenzo/tracks/" + (project.track?.name ?? "missing.wav");
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    project.name,
    project.artist,
    trackURL,
    project.art?.name ?? "assets/noalbumart.png",
    Date.now(),
  ]);
  const [{ id }] = (await appSql(page, "SELECT max(id) AS id FROM projects")) as Array<{ id: number }>;
  for (const [name, at] of project.cues) {
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [name, at, id]);
  }
  await page.evaluate(() => (window as unknown as KadenzoWindow).__kadenzo.services.bus.publish("projects:Refresh"));
  return id;
}

/** Marks the walkthrough as seen, so project pages open without it. */
export async function skipWalkthrough(page: Page): Promise<void> {
  // After the first start has written its default, or that would undo this.
  await page.waitForFunction(() => localStorage.getItem("kdOnboarding") !== null);
  await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
}

/** File names in an app folder of the Origin Private File System. */
export function folder(page: Page, name: "tracks" | "data" | "analysis"): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(name, { create: true });
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, name);
}

/** The size of a stored file, or -1 when it is missing. */
export function storedSize(page: Page, name: "tracks" | "data", file: string): Promise<number> {
  return page.evaluate(
    async ({ name, file }) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(name);
        return (await (await dir.getFileHandle(file)).getFile()).size;
      } catch {
        return -1;
      }
    },
    { name, file },
  );
}

/** Everything the user made, in a form two moments can be compared by. */
export async function library(page: Page): Promise<{ projects: unknown[]; cues: unknown[] }> {
  return {
    projects: await appSql(page, "SELECT id, name, artist, trackURL, image FROM projects ORDER BY id"),
    cues: await appSql(page, "SELECT id, name, timestamp, projID FROM cues ORDER BY projID, timestamp"),
  };
}
