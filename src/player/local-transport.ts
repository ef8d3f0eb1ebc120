import { EngineUnavailable, type AudioEngine, type EngineFailure, type EngineTrack } from "../audio/engine-port.ts";
import { DEFAULT_PRACTICE, samePlayback, type PracticeSettings } from "../audio/practice-settings.ts";
import type { Transport, TransportHost, TransportRange } from "./transport.ts";

/** What the user is told when a track cannot go on the audio clock; it still plays. */
export const FALLBACK_MESSAGES: Record<string, string> = {
  undecodable:
    "This track's file can't be prepared for exact cues here, so it plays the simple way: the end cue may sound a little late.",
  "too-long":
    "This track is too long to prepare for exact cues, so it plays the simple way: the end cue may sound a little late.",
};

const NO_RANGE: TransportRange = { cue: 0, start: 0, to: undefined, repeat: false };

/**
 * A local track on the audio engine: the engine schedules every start, seam, pause and click, and
 * stops exactly at the end cue; each poll reads what is heard and reports it.
 */
export class LocalTransport implements Transport {
  readonly rangeHoldMs = 500;
  readonly scheduled = true;
  readonly rangeLoopMs = 100;
  private readonly host: TransportHost;
  private readonly engine: AudioEngine;
  private track: EngineTrack | undefined;
  private opening: Promise<EngineTrack | undefined> = Promise.resolve(undefined);
  /** A start asked for while the track is still being decoded. */
  private wanted: { from: number; countIn: boolean } | undefined;
  /** A run has been started and not paused, ended or returned. */
  private playing = false;
  private repetition = 0;
  private range: TransportRange = NO_RANGE;
  private practice: PracticeSettings = { ...DEFAULT_PRACTICE };

  constructor(host: TransportHost, engine: AudioEngine) {
    this.host = host;
    this.engine = engine;
  }

  load(address: string): void {
    const host = this.host;
    this.opening = this.engine.open(address, host.signal).then(
      (track) => {
        if (host.signal.aborted) {
          track.release();
          return undefined;
        }
        this.track = track;
        track.onFailed((failure) => {
          if (this.track === track) this.runFailed(address, failure);
        });
        host.emit({ type: "duration", seconds: track.duration });
        const wanted = this.wanted;
        this.wanted = undefined;
        // A cue tapped while the track was read may lie past its end: nothing to play, so it stays paused.
        if (wanted && wanted.from >= track.duration) host.emit({ type: "paused" });
        else if (wanted) this.start(wanted.from, wanted.countIn);
        host.emit({ type: "ready" });
        return track;
      },
      (e: unknown) => {
        if (!host.signal.aborted) this.fallBack(address, e);
        return undefined;
      },
    );
  }

  /** The media element plays what the engine cannot; a start asked for meanwhile carries over. */
  private fallBack(address: string, e: unknown): void {
    const { log, ui } = this.host.services;
    const reason = e instanceof EngineUnavailable ? e.reason : "undecodable";
    log.info("playing on the media element:", e instanceof Error ? e.message : String(e));
    const message = FALLBACK_MESSAGES[reason];
    if (message) void ui?.toast(message, 5000).catch((err: unknown) => this.host.logError(err));
    const wanted = this.wanted;
    this.wanted = undefined;
    this.playing = false;
    this.host.emit({ type: "failed", address, resumeFrom: wanted?.from });
  }

  /** A run the engine could not carry: the media element plays on from where it stood, as for a file it cannot take. */
  private runFailed(address: string, failure: EngineFailure): void {
    const playing = this.playing;
    this.drop();
    if (playing) this.wanted = { from: failure.position, countIn: false };
    this.fallBack(address, failure.error);
  }

  decoded(): Promise<AudioBuffer | undefined> {
    return this.opening.then((track) => (track === this.track ? track?.samples : undefined));
  }

  drop(): void {
    this.track?.release();
    this.track = undefined;
    this.wanted = undefined;
  }

  private loopFrom(): number | undefined {
    return this.range.repeat ? this.range.start : undefined;
  }

  /**
   * A user's action (a tap, a key, the lock screen's play): the one place the audio clock is asked to run,
   * inside the gesture, as browsers require; the starts that follow it later on a timer find it running.
   */
  private byUser(): void {
    this.engine.unlock();
  }

  private start(from: number, countIn: boolean): void {
    const track = this.track;
    this.playing = true;
    if (!track) {
      this.wanted = { from, countIn };
      return;
    }
    this.repetition = 0;
    const to = this.range.to ?? track.duration;
    track.play({ from, to, loopFrom: this.loopFrom(), countIn }, this.practice);
  }

  /** Where the track stands once it stops: the player keeps it and hands it back to `play`. */
  private standAt(seconds: number, knob: boolean): void {
    this.host.emit(knob ? { type: "heard", seconds, knob } : { type: "stands", seconds });
  }

  play(from: number): void {
    this.byUser();
    this.start(from, false);
    this.host.emit({ type: "moving" });
  }

  pause(): void {
    this.wanted = undefined;
    this.playing = false;
    const track = this.track;
    if (!track?.running) return;
    const heard = track.heard();
    track.stop();
    this.standAt(heard.position, false);
  }

  playFrom(start: number): void {
    this.byUser();
    this.start(start, true);
    this.host.emit({ type: "moving" });
  }

  holdAtTop(): void {
    // The lead-in's end plays on a timer, outside the tap: the tap asks for the clock now.
    this.byUser();
    this.wanted = undefined;
    this.playing = false;
    this.track?.stop();
    this.standAt(0, false);
    this.host.emit({ type: "atTop" });
  }

  resumeTop(): void {
    this.start(0, true);
    this.host.emit({ type: "resumed" });
  }

  heard(): number | undefined {
    const track = this.track;
    return track?.running ? track.heard().position : undefined;
  }

  poll(): void {
    const { host, track } = this;
    if (!track) return;
    if (!track.running) return host.emit({ type: "heard" });
    const heard = track.heard();
    host.emit({ type: "heard", seconds: heard.position, startsIn: heard.startsIn });
    if (heard.repetition !== this.repetition) {
      this.repetition = heard.repetition;
      host.emit({ type: "repetition" });
    }
    if (heard.state === "ended") this.ended(heard.position);
  }

  /** The run has stopped at the end cue; back to the tapped cue, paused, unless play was already there. */
  private ended(at: number): void {
    const { cue, repeat, to } = this.range;
    const stay = repeat || (to !== undefined && cue >= to);
    this.host.emit({ type: "paused" });
    this.host.emit({ type: "ended" });
    this.standAt(stay ? at : cue, true);
  }

  seek(target: number, playing: boolean): void {
    if (playing) {
      this.byUser();
      return this.start(target, false);
    }
    this.standAt(target, true);
    this.host.emit({ type: "moved" });
  }

  repeatFrom(start: number): void {
    this.start(start, true);
  }

  returnToCue(): void {
    this.playing = false;
    this.track?.stop();
    this.standAt(this.range.cue, true);
  }

  setRange(range: TransportRange): void {
    const loopBefore = this.loopFrom();
    this.range = range;
    const loopFrom = this.loopFrom();
    if (loopFrom !== loopBefore && this.track?.running) this.track.setLoop(loopFrom);
  }

  setPractice(practice: PracticeSettings): void {
    const before = this.practice;
    this.practice = practice;
    if (!samePlayback(before, practice)) this.track?.setPractice(practice);
  }
}
