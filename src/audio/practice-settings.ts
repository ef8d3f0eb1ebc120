/** How a passage is rehearsed: kept per project on the device, never shared. */
export interface PracticeSettings {
  /** Playback speed, 0.5–1.5 in steps of 0.05; 1 plays the samples untouched. */
  speed: number;
  /** Key shift in semitones, −6…+6. */
  semitones: number;
  /** Silence before each repetition, 0–10 s. */
  pauseSeconds: number;
  /** Count-in clicks before the cue starts: 0 (off), 2, 4 or 8. */
  countIn: 0 | 2 | 4 | 8;
  /** Count-in tempo in beats per minute. */
  tempoBpm: number;
  /** How far before the cue offset mode starts: seconds, or one eight of counts at the beat grid's tempo. */
  leadIn: LeadIn;
  /** The new-cue button marks a cue where the music is heard, without pausing or asking for a name. */
  markWhilePlaying: boolean;
  /** A tapped cue plays to the next cue instead of the end knob; repeat loops that section. */
  stopAtNextCue: boolean;
}

export type LeadIn = 2 | 5 | 10 | 15 | "eight";
export const LEAD_INS: readonly LeadIn[] = [2, 5, 10, 15, "eight"];
export const DEFAULT_LEAD_IN_S = 10 as const;

export const DEFAULT_PRACTICE: PracticeSettings = {
  speed: 1,
  semitones: 0,
  pauseSeconds: 0,
  countIn: 0,
  tempoBpm: 120,
  leadIn: DEFAULT_LEAD_IN_S,
  markWhilePlaying: false,
  stopAtNextCue: false,
};

export const SPEED_MIN = 0.5;
export const SPEED_MAX = 1.5;
export const SPEED_STEP = 0.05;
export const SEMITONES_MAX = 6;
export const PAUSE_MAX_S = 10;
export const TEMPO_MIN_BPM = 30;
export const TEMPO_MAX_BPM = 300;
export const COUNT_INS: readonly PracticeSettings["countIn"][] = [0, 2, 4, 8];

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** Settings brought into range and onto their steps; anything unreadable takes its default. */
export function normalisePractice(settings: Partial<PracticeSettings> | undefined): PracticeSettings {
  const s = settings ?? {};
  const d = DEFAULT_PRACTICE;
  const speedSteps = Math.round(clamp(s.speed, SPEED_MIN, SPEED_MAX, d.speed) / SPEED_STEP);
  return {
    speed: Math.round(speedSteps * SPEED_STEP * 100) / 100,
    semitones: Math.round(clamp(s.semitones, -SEMITONES_MAX, SEMITONES_MAX, d.semitones)),
    pauseSeconds: Math.round(clamp(s.pauseSeconds, 0, PAUSE_MAX_S, d.pauseSeconds) * 1000) / 1000,
    countIn: COUNT_INS.includes(s.countIn as PracticeSettings["countIn"])
      ? (s.countIn as PracticeSettings["countIn"])
      : d.countIn,
    tempoBpm: clamp(s.tempoBpm, TEMPO_MIN_BPM, TEMPO_MAX_BPM, d.tempoBpm),
    leadIn: LEAD_INS.includes(s.leadIn as LeadIn) ? (s.leadIn as LeadIn) : d.leadIn,
    markWhilePlaying: s.markWhilePlaying === true,
    stopAtNextCue: s.stopAtNextCue === true,
  };
}

/** At 100 % and no key shift the decoded samples play untouched. */
export function isUntouched(settings: PracticeSettings): boolean {
  return settings.speed === 1 && settings.semitones === 0;
}

/** Counts in one eight. */
const EIGHT_COUNTS = 8;

/**
 * The lead-in in track seconds: one eight lasts 8 beats of the track's own tempo whatever the practice
 * speed (a slower speed only takes longer to play them). Without a tempo an eight falls back to 10 s.
 */
export function leadInSeconds(leadIn: LeadIn, gridBpm: number | undefined): number {
  if (leadIn !== "eight") return leadIn;
  return gridBpm !== undefined && Number.isFinite(gridBpm) && gridBpm > 0
    ? (EIGHT_COUNTS * 60) / gridBpm
    : DEFAULT_LEAD_IN_S;
}

/** The settings that change what the engine plays (the others are the workspace's own). */
export function samePlayback(a: PracticeSettings, b: PracticeSettings): boolean {
  return (
    a.speed === b.speed &&
    a.semitones === b.semitones &&
    a.pauseSeconds === b.pauseSeconds &&
    a.countIn === b.countIn &&
    a.tempoBpm === b.tempoBpm
  );
}
