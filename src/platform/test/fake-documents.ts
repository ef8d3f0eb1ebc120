/*
 * Serves documents and track prints from memory. A test fills the queue or the maps first, the
 * code under test calls the async methods, and the test then reads what they recorded.
 */
import type { CopyAlignment, Documents, OpenedDocument, TrackPrints } from "../ports.ts";

/** Files the user "chooses", queued by the test, and every file saved. */
export class MemoryDocuments implements Documents {
  /**
   * Taken from the front, one per `open`. An `undefined` entry gives the same result as an empty
   * queue: nothing chosen.
   */
  readonly toOpen: ({ name: string; bytes: Uint8Array } | OpenedDocument | undefined)[] = [];
  readonly saved: { name: string; type: string; text: string; bytes: Uint8Array }[] = [];
  readonly accepted: string[] = [];
  async open(accept: string): Promise<OpenedDocument | undefined> {
    this.accepted.push(accept);
    const next = this.toOpen.shift();
    if (!next || "content" in next) return next;
    return { name: next.name, content: new Blob([next.bytes as BlobPart]) };
  }
  async save(name: string, type: string, content: string | Blob): Promise<void> {
    const blob = typeof content === "string" ? new Blob([content]) : content;
    // Both reads finish before the push, so the entry appears only once `save` has been awaited.
    this.saved.push({ name, type, text: await blob.text(), bytes: new Uint8Array(await blob.arrayBuffer()) });
  }
}

/** Fingerprints and alignments the test sets per track address. */
export class FakePrints implements TrackPrints {
  readonly prints = new Map<string, string>();
  readonly alignments = new Map<string, CopyAlignment>();
  readonly durations = new Map<string, number>();
  readonly aligned: { trackURL: string; fingerprint: string }[] = [];
  async fingerprint(trackURL: string): Promise<string> {
    const print = this.prints.get(trackURL);
    // Compared with `undefined`, so an empty print still counts as set.
    if (print === undefined) throw new Error(`no fingerprint for ${trackURL}`);
    return print;
  }
  async align(trackURL: string, fingerprint: string): Promise<CopyAlignment> {
    // Recorded before the lookup, so an alignment that then fails is listed too.
    this.aligned.push({ trackURL, fingerprint });
    const found = this.alignments.get(trackURL);
    if (!found) throw new Error(`cannot decode ${trackURL}`);
    return found;
  }
  async duration(trackURL: string): Promise<number> {
    const seconds = this.durations.get(trackURL);
    if (seconds === undefined) throw new Error(`cannot decode ${trackURL}`);
    return seconds;
  }
}
