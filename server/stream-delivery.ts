import type { ServerResponse } from "node:http";

/** One follower's connection as the delivery sees it. */
export interface Outlet {
  res: ServerResponse;
  /** Whether a frame written to it has not yet gone out to the socket. */
  busy: boolean;
  /** The frame going out now, piece by piece: how far it has gone, and what to do once it all has. */
  sending?: { frame: Buffer; from: number; end: boolean; done: () => void };
  /** Frames waiting for the one before to go out, in order, and their bytes. */
  held: Array<{ frame: Buffer; end: boolean }>;
  heldBytes: number;
  lastWrite: number;
}

export const newOutlet = (res: ServerResponse): Outlet => ({
  res,
  busy: false,
  held: [],
  heldBytes: 0,
  lastWrite: performance.now(),
});

/** A frame for some outlets; `frame` is made when its turn comes, once for all of them. */
interface Job {
  outlets: Outlet[];
  frame: () => Buffer | undefined;
  made?: Buffer | null;
  end: boolean;
  next: number;
}

// One slice of handing out frames, then the loop is let go, so /health and every other request keep their turn.
const SLICE_MS = 4;
// Sockets being written at once: the kernel copies each one's data in the loop's poll phase, so the phase
// stays short only while few are under way.
const WINDOW = 16;
// A follower that takes this long to take one frame gives up its place in the window (it still gets the frame).
const STALLED_MS = 2000;
// The most one write hands the kernel.
const PIECE_BYTES = 64 * 1024;
// A follower that stops reading is dropped before its unsent events pile up (a record is at most a few MB).
const MAX_HELD_BYTES = 8 * 1024 * 1024;

/**
 * Writes frames to many followers without holding the event loop: each frame is made once, jobs go out in
 * the order given (so a follower hears events in order), a few ms at a time and to a few sockets at once,
 * and a follower still taking the last frame has the next ones held for it, within a bound.
 */
export class Delivery {
  private readonly jobs: Job[] = [];
  /** Outlets whose held frames can go now that the one before has gone. */
  private readonly ready: Outlet[] = [];
  private writing = 0;
  private scheduled = false;

  /**
   * Queues a frame for the outlets, made when its turn comes (and ending their streams after it with `end`);
   * nothing is written before the current task ends.
   */
  send(outlets: Outlet[], frame: () => Buffer | undefined, end = false): void {
    if (!outlets.length) return;
    this.jobs.push({ outlets, frame, end, next: 0 });
    this.schedule();
  }

  /** Writes a small frame to one outlet at once, or holds it behind a frame still going out. */
  writeNow(outlet: Outlet, frame: Buffer): void {
    if (outlet.busy) this.hold(outlet, frame, false);
    else this.write(outlet, frame, false, false);
  }

  private hold(outlet: Outlet, frame: Buffer, end: boolean): void {
    outlet.held.push({ frame, end });
    outlet.heldBytes += frame.length;
    if (outlet.heldBytes > MAX_HELD_BYTES) outlet.res.destroy();
  }

  private write(outlet: Outlet, frame: Buffer, end: boolean, counted = true): void {
    const { res } = outlet;
    if (res.destroyed || res.writableEnded) return;
    outlet.lastWrite = performance.now();
    outlet.busy = true;
    if (counted) this.writing++;
    let settled = !counted;
    const release = () => {
      if (settled) return;
      settled = true;
      this.writing--;
      this.schedule();
    };
    const stalled = setTimeout(release, STALLED_MS);
    stalled.unref();
    const done = () => {
      clearTimeout(stalled);
      release();
      outlet.busy = false;
      if (outlet.held.length) this.resume(outlet);
    };
    outlet.sending = { frame, from: 0, end, done };
    this.piece(outlet);
  }

  // A large frame goes out a piece at a time, the next in a later turn once the one before is taken:
  // no one write copies much, and no burst of them runs in one turn.
  private piece(outlet: Outlet): void {
    const { res } = outlet;
    const sending = outlet.sending!;
    if (res.destroyed) {
      outlet.sending = undefined;
      return sending.done();
    }
    const { frame, from, end } = sending;
    const to = Math.min(frame.length, from + PIECE_BYTES);
    sending.from = to;
    const last = to === frame.length;
    const piece = from === 0 && last ? frame : frame.subarray(from, to);
    const next = () => {
      if (!last) return this.resume(outlet);
      outlet.sending = undefined;
      sending.done();
    };
    if (last && end) res.end(piece, next);
    else res.write(piece, next);
  }

  private resume(outlet: Outlet): void {
    this.ready.push(outlet);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    const room = () => this.writing < WINDOW && performance.now() < until;
    while (this.ready.length && performance.now() < until) {
      const outlet = this.ready.shift()!;
      if (outlet.sending) {
        this.piece(outlet);
        continue;
      }
      if (outlet.busy || !outlet.held.length || this.writing >= WINDOW) {
        if (!outlet.busy && outlet.held.length) this.ready.push(outlet);
        if (this.writing >= WINDOW) break;
        continue;
      }
      const next = outlet.held.shift()!;
      outlet.heldBytes -= next.frame.length;
      this.write(outlet, next.frame, next.end);
    }
    while (this.jobs.length && room()) {
      const job = this.jobs[0];
      if (job.made === undefined) job.made = job.frame() ?? null;
      while (job.made && job.next < job.outlets.length && room()) {
        const outlet = job.outlets[job.next++];
        if (outlet.busy || outlet.held.length) this.hold(outlet, job.made, job.end);
        else this.write(outlet, job.made, job.end);
      }
      if (!job.made || job.next >= job.outlets.length) this.jobs.shift();
    }
    // Out of time: carry on after the loop has had its turn. Out of room: the end of a write resumes.
    if (this.ready.some((o) => o.sending) || ((this.jobs.length || this.ready.length) && this.writing < WINDOW)) {
      this.schedule();
    }
  }
}
