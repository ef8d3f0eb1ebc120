import { EngineUnavailable, type AudioEngine, type EngineFailure, type EngineTrack } from "../audio/engine-port.ts";
import { percentOf, secondsAt } from "./player-utils.ts";
import type { Progress, Transport, TransportHost } from "./transport.ts";

/** What the user is told when a track cannot go on the audio clock; it still plays. */
export const FALLBACK_MESSAGES: Record<string, string> = {
  undecodable:
    "This track's file can't be prepared for exact cues here, so it plays the simple way: the end cue may sound a little late.",
  "too-long":
    "This track is too long to prepare for exact cues, so it plays the simple way: the end cue may sound a little late.",
};

/**
 * A local track on the audio engine: the engine schedules every start, seam, pause and click, and
 * stops exactly at the end cue; the 50 ms loop only reads what is heard and reports it.
 */
export class LocalTransport implements Transport {
  readonly rangeHoldMs = 500;
  readonly rangeLoopMs = 100;
  private readonly player: TransportHost;
  private readonly engine: AudioEngine;
  private track: EngineTrack | undefined;
  private opening: Promise<EngineTrack | undefined> = Promise.resolve(undefined);
  /** Where the track stands while no run goes on, in seconds. */
  private standsAt = 0;
  /** A start asked for while the track is still being decoded. */
  private wanted: { from: number; countIn: boolean } | undefined;
  private repetition = 0;

  constructor(player: TransportHost, engine: AudioEngine) {
    this.player = player;
    this.engine = engine;
  }

  load(address: string): void {
    const player = this.player;
    const generation = player.generation;
    this.opening = this.engine.open(address, player.loadScope.signal).then(
      (track) => {
        if (generation !== player.generation) {
          track.release();
          return undefined;
        }
        this.track = track;
        track.onFailed((failure) => {
          if (this.track === track) this.runFailed(address, failure);
        });
        player.setDuration(track.duration);
        const wanted = this.wanted;
        this.wanted = undefined;
        // A cue tapped while the track was read may lie past its end: nothing to play, so it stays paused.
        if (wanted && player.isPlaying && player.pastEnd(wanted.from)) player.pause();
        else if (wanted && player.isPlaying) this.start(wanted.from, wanted.countIn);
        player.pageScreen.redraw();
        return track;
      },
      (e: unknown) => {
        if (generation === player.generation) this.fallBack(address, e);
        return undefined;
      },
    );
  }

  /** The media element plays what the engine cannot; a start asked for meanwhile carries over. */
  private fallBack(address: string, e: unknown): void {
    const player = this.player;
    player.report("failed");
    const reason = e instanceof EngineUnavailable ? e.reason : "undecodable";
    player.services.log.info("playing on the media element:", e instanceof Error ? e.message : String(e));
    const message = FALLBACK_MESSAGES[reason];
    if (message) void player.services.ui?.toast(message, 5000);
    const wanted = this.wanted;
    this.wanted = undefined;
    const media = player.useMediaTransport(address);
    if (wanted && player.isPlaying) {
      player.playRequests++;
      player.newestRequestUnmutes = true;
      media.playFrom(wanted.from);
    }
  }

  /** A run the engine could not carry: the media element plays on from where it stood, as for a file it cannot take. */
  private runFailed(address: string, failure: EngineFailure): void {
    this.drop();
    if (this.player.isPlaying) this.wanted = { from: failure.position, countIn: false };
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

  private endAt(): number {
    const player = this.player;
    return secondsAt(player.endCueOrEnd(), player.duration) ?? this.track?.duration ?? 0;
  }

  private loopFrom(): number | undefined {
    const player = this.player;
    return player.repeatMode ? player.startFor(player.tappedCue) : undefined;
  }

  private start(from: number, countIn: boolean): void {
    const track = this.track;
    this.engine.unlock();
    if (!track) {
      this.wanted = { from, countIn };
      return;
    }
    this.repetition = 0;
    track.play({ from, to: this.endAt(), loopFrom: this.loopFrom(), countIn }, this.player.practice);
  }

  play(): void {
    this.start(this.standsAt, false);
    this.player.trackProgress();
  }

  pause(): void {
    this.wanted = undefined;
    const track = this.track;
    if (!track?.running) return;
    const heard = track.heard();
    this.standsAt = heard.position;
    track.stop();
  }

  playFrom(start: number): void {
    this.start(start, true);
    this.player.trackProgress();
  }

  holdAtTop(atTop: () => void): void {
    this.wanted = undefined;
    this.track?.stop();
    this.standsAt = 0;
    atTop();
  }

  resumeTop(playing: () => void): void {
    this.start(0, true);
    playing();
  }

  readDuration(): void {
    if (this.track) this.player.setDuration(this.track.duration);
  }

  askPosition(answer: (seconds: unknown) => void): void {
    answer(this.track?.running ? this.track.heard().position : this.standsAt);
  }

  heardNow(): number | undefined {
    const track = this.track;
    if (!track) return undefined;
    return track.running ? track.heard().position : this.standsAt;
  }

  tick(): void {
    const { player, track } = this;
    if (!track) return;
    if (!track.running) {
      player.showCountIn(undefined);
      player.showHeard(this.standsAt);
      return;
    }
    const heard = track.heard();
    player.showCountIn(heard.startsIn);
    player.showHeard(heard.position);
    if (heard.repetition !== this.repetition) {
      this.repetition = heard.repetition;
      player.report("repetition");
    }
    if (heard.state === "ended") this.ended(heard.position);
  }

  /** The run has stopped at the end cue; back to the tapped cue, paused, unless play was already there. */
  private ended(at: number): void {
    const player = this.player;
    const cue = player.tappedCue;
    const stay = player.repeatMode || percentOf(cue, player.duration) >= player.endCueOrEnd();
    player.pause();
    player.report("ended");
    this.standsAt = stay ? at : cue;
    player.showHeard(this.standsAt, true);
  }

  seekPlaying(target: number): void {
    this.start(target, false);
  }

  movePaused(target: number, knobs: Progress): void {
    this.standsAt = target;
    this.player.showHeard(target, true);
    this.player.progress = { ...knobs };
  }

  repeatFrom(start: number): void {
    this.start(start, true);
  }

  returnToCue(): void {
    this.track?.stop();
    this.standsAt = this.player.tappedCue;
    this.player.showHeard(this.standsAt, true);
  }

  modesChanged(): void {
    if (this.track?.running) this.track.setLoop(this.loopFrom());
  }

  practiceChanged(): void {
    this.track?.setPractice(this.player.practice);
  }
}
