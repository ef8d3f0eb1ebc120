import { MediaStatus, type Clock, type MediaFactory, type MediaObject, type TimerHandle } from "../ports.ts";

/** A track of a given length whose position runs with the (fake) clock, and which ends like a real one. */
export class SimTrack {
  readonly length: number;
  playing = false;
  ended = false;
  private readonly clock: Clock;
  private readonly onEnd: () => void;
  private base = 0;
  private since = 0;
  private endTimer: TimerHandle | undefined;

  constructor(clock: Clock, length: number, onEnd: () => void) {
    this.clock = clock;
    this.length = length;
    this.onEnd = onEnd;
  }

  /** Seconds from the start, now. */
  position(): number {
    if (!this.playing) return this.base;
    return Math.min(this.length, this.base + (this.clock.now() - this.since) / 1000);
  }

  play(): void {
    if (this.playing) return;
    // An ended track starts again from the top, as a media element does.
    if (this.ended) this.base = 0;
    this.ended = false;
    this.playing = true;
    this.since = this.clock.now();
    this.scheduleEnd();
  }

  pause(): void {
    if (!this.playing) return;
    this.base = this.position();
    this.playing = false;
    this.clock.clearTimeout(this.endTimer);
  }

  /** Moves to a point; a real player keeps it inside the track. */
  seek(seconds: number): void {
    this.base = Math.max(0, Math.min(this.length, seconds));
    this.since = this.clock.now();
    this.ended = false;
    if (this.playing) this.scheduleEnd();
  }

  stop(): void {
    this.pause();
    this.base = 0;
  }

  private scheduleEnd(): void {
    this.clock.clearTimeout(this.endTimer);
    const left = (this.length - this.position()) * 1000;
    this.endTimer = this.clock.setTimeout(() => {
      this.base = this.length;
      this.playing = false;
      this.ended = true;
      this.onEnd();
    }, left);
  }
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

/** A local media object over a SimTrack: records every call and reports statuses as a real player does. */
export class FakeMedia implements MediaObject {
  readonly address: string;
  readonly calls: string[] = [];
  readonly seeks: number[] = [];
  /** Where the track stood, in seconds, when each seek came. */
  readonly stoodAt: number[] = [];
  readonly volumes: number[] = [];
  volume = 1;
  released = false;
  /** The file is missing or unreadable: no duration, no position, nothing plays. */
  readonly missing: boolean;
  failPosition = false;
  readonly sim: SimTrack;
  private readonly onStatus: (status: number) => void;

  constructor(clock: Clock, address: string, length: number | undefined, onStatus: (status: number) => void) {
    this.address = address;
    this.missing = length === undefined;
    this.onStatus = onStatus;
    this.sim = new SimTrack(clock, length ?? 0, () => this.report(MediaStatus.stopped));
  }

  /** Delivers a status report now, whatever state the object is in: a late report from the platform. */
  emit(status: number): void {
    this.onStatus(status);
  }

  private report(status: number, whenStill: () => boolean = () => true): void {
    later(() => {
      if (!this.released && whenStill()) this.onStatus(status);
    });
  }

  play(): void {
    this.calls.push("play");
    if (this.released || this.missing) return;
    const was = this.sim.playing;
    this.sim.play();
    if (!was) this.report(MediaStatus.running, () => this.sim.playing);
  }

  pause(): void {
    this.calls.push("pause");
    if (this.released || !this.sim.playing) return;
    this.sim.pause();
    // A play that came in before the report went out makes it moot, as with a media element.
    this.report(MediaStatus.paused, () => !this.sim.playing);
  }

  stop(): void {
    this.calls.push("stop");
    if (this.released) return;
    this.sim.stop();
    // Already on its way when a release follows at once.
    later(() => this.onStatus(MediaStatus.stopped));
  }

  release(): void {
    this.calls.push("release");
    this.sim.pause();
    this.released = true;
  }

  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    this.volumes.push(volume);
    this.volume = volume;
  }

  seekTo(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this.seeks.push(ms);
    this.stoodAt.push(this.sim.position());
    if (!this.released) this.sim.seek(ms / 1000);
  }

  getDuration(): number {
    return this.missing ? -1 : this.sim.length;
  }

  getCurrentPosition(success: (seconds: number) => void, failure?: (error: unknown) => void): void {
    later(() => {
      if (this.failPosition || this.missing || this.released) failure?.(new Error("no position"));
      else success(this.sim.position());
    });
  }

  /** Where the track stands now, in seconds. */
  position(): number {
    return this.sim.position();
  }

  /** Audible: playing at full volume. */
  audible(): boolean {
    return this.sim.playing && this.volume === 1;
  }
}

/** Makes FakeMedia objects; a track is playable when its address has a length here. */
export class FakeMediaFactory implements MediaFactory {
  readonly lengths = new Map<string, number>();
  readonly created: FakeMedia[] = [];
  /** The next create throws this. */
  failNextCreate: Error | undefined;
  private readonly clock: Clock;

  constructor(clock: Clock, lengths: Record<string, number> = {}) {
    this.clock = clock;
    for (const [address, length] of Object.entries(lengths)) this.lengths.set(address, length);
  }

  create(address: string, onStatus: (status: number) => void, onError?: (error: unknown) => void): MediaObject {
    const failure = this.failNextCreate;
    if (failure) {
      this.failNextCreate = undefined;
      throw failure;
    }
    const media = new FakeMedia(this.clock, address, this.lengths.get(address), onStatus);
    this.created.push(media);
    if (media.missing) later(() => onError?.(new Error(`Unable to play ${address}: file not found`)));
    return media;
  }

  /** The media object made last. */
  get last(): FakeMedia {
    const media = this.created.at(-1);
    if (!media) throw new Error("no media object made yet");
    return media;
  }
}
