import type { Database } from "./database.ts";
import { SETTING_KEYS } from "./project-settings.ts";

/** What a library card tells beside the name: how many cues, and whether the project is shared live. */
export interface CardFacts {
  cues: number;
  live: boolean;
}

/** The statements that load them, after the list itself. */
export const CARD_FACT_STATEMENTS = [
  "SELECT projID, COUNT(*) AS n FROM cues GROUP BY projID",
  "SELECT projID, value FROM projectSettings WHERE key = ?",
] as const;

/** The facts of every project, in two statements however long the library is. */
export async function loadCardFacts(
  db: Database,
  isLive: (value: unknown) => boolean,
): Promise<Map<number, CardFacts>> {
  const facts = new Map<number, CardFacts>();
  const fact = (projID: number) => facts.get(projID) ?? facts.set(projID, { cues: 0, live: false }).get(projID)!;
  const counts = await db.executeSql(CARD_FACT_STATEMENTS[0], []);
  for (const row of counts.rows) fact(Number(row.projID)).cues = Number(row.n);
  const links = await db.executeSql(CARD_FACT_STATEMENTS[1], [SETTING_KEYS.live]);
  for (const row of links.rows) {
    let value: unknown;
    try {
      value = JSON.parse(String(row.value));
    } catch {
      continue;
    }
    if (isLive(value)) fact(Number(row.projID)).live = true;
  }
  return facts;
}
