/*
 * Checks how stored practice settings are brought into a usable form, first on plain values and
 * then through a database. The table of cases feeds `practiceFromStored` directly. The second test
 * writes and reads several projects, going around the practice functions with the raw setting
 * calls where it must see or plant what is really in the table.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PRACTICE } from "../audio/practice-settings.ts";
import { NodeDatabaseOpener } from "./node-engine.ts";
import { practiceFromStored, readPractice, writePractice } from "./practice-store.ts";
import { migrate, readSetting, writeSetting } from "./project-settings.ts";
import * as S from "./statements.ts";

const D = DEFAULT_PRACTICE;

describe("practice settings as stored", () => {
  it.each([
    ["nothing stored", undefined, D],
    ["not an object", "fast", D],
    ["an array", [0.75, 2], D],
    [
      "a full, valid record",
      {
        speed: 0.75,
        semitones: -3,
        pauseSeconds: 4.5,
        countIn: 8,
        tempoBpm: 96,
        leadIn: "eight",
        markWhilePlaying: true,
        stopAtNextCue: true,
      },
      {
        speed: 0.75,
        semitones: -3,
        pauseSeconds: 4.5,
        countIn: 8,
        tempoBpm: 96,
        leadIn: "eight",
        markWhilePlaying: true,
        stopAtNextCue: true,
      },
    ],
    [
      "a record from before the lead-in and marking",
      { speed: 0.75, semitones: -3, pauseSeconds: 4.5, countIn: 8, tempoBpm: 96 },
      { ...D, speed: 0.75, semitones: -3, pauseSeconds: 4.5, countIn: 8, tempoBpm: 96 },
    ],
    ["a lead-in that is no choice, marking that is no flag", { leadIn: 7, markWhilePlaying: "yes" }, D],
    [
      "values past their ranges",
      { speed: 3, semitones: -40, pauseSeconds: 99, countIn: 4, tempoBpm: 5 },
      {
        ...D,
        speed: 1.5,
        semitones: -6,
        pauseSeconds: 10,
        countIn: 4,
        tempoBpm: 30,
      },
    ],
    ["values off their steps", { speed: 0.7712, semitones: 2.6, countIn: 3 }, { ...D, speed: 0.75, semitones: 3 }],
    [
      "one unreadable field among good ones",
      { speed: "0.5", semitones: 2, tempoBpm: Number.NaN },
      {
        ...D,
        semitones: 2,
      },
    ],
    ["a negative pause", { pauseSeconds: -1 }, D],
  ])("%s", (_label, stored, expected) => {
    // Numbers out of range move to the nearest bound, such as speed 3 to 1.5, and those between
    // steps to a step, such as 2.6 semitones to 3. A count-in of 3 or the string "0.5" as speed
    // gives the default instead, without touching the other fields.
    expect(practiceFromStored(stored)).toEqual(expected);
  });

  it("keeps each project's settings apart, on the device's table, and reads a broken value as the defaults", async () => {
    const db = await new NodeDatabaseOpener().open();
    await S.createProjectsTable(db);
    await S.createCuesTable(db);
    await migrate(db);
    await writePractice(db, 1, { ...D, speed: 0.8, countIn: 2 });
    // Semitones 9 is beyond the upper bound of 6. The raw `readSetting` below does no correcting
    // of its own, so finding 6 there shows that the write already limited it.
    await writePractice(db, 2, { ...D, speed: 1.2, semitones: 9 });
    expect(await readPractice(db, 1)).toEqual({ ...D, speed: 0.8, countIn: 2 });
    // Written in range, whatever the caller handed over.
    expect(await readSetting(db, 2, "practice")).toEqual({ ...D, speed: 1.2, semitones: 6 });
    // Project 3 has no row, so the read yields undefined, which is treated as an empty object and
    // filled with defaults.
    expect(await readPractice(db, 3)).toEqual(D);
    // The raw write replaces the whole value, so the count-in of 2 saved earlier goes too and the
    // result is the full defaults.
    await writeSetting(db, 1, "practice", { speed: null });
    expect(await readPractice(db, 1)).toEqual(D);
  });
});
