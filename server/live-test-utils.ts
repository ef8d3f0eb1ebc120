import { readEventStream, type ServerEvent } from "../src/cloud/event-stream.ts";

/** An open event stream in a test: the events so far, and a wait for the next one. */
export interface TestStream {
  status: number;
  events: ServerEvent[];
  /** The next event not yet taken, waiting up to `ms`. */
  next(ms?: number): Promise<ServerEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openTestStream(url: string): Promise<TestStream> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { accept: "text/event-stream" }, signal: abort.signal });
  const events: ServerEvent[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  const ended =
    response.ok && response.body
      ? readEventStream(response.body, (event) => {
          events.push(event);
          wake?.();
        }).catch(() => undefined)
      : response.text().then(() => undefined);
  return {
    status: response.status,
    events,
    ended,
    async next(ms = 2000) {
      const deadline = Date.now() + ms;
      while (taken >= events.length) {
        if (Date.now() > deadline) throw new Error(`no event within ${ms} ms`);
        await Promise.race([new Promise<void>((r) => (wake = r)), ended, new Promise((r) => setTimeout(r, 50))]);
      }
      return events[taken++]!;
    },
    close: () => abort.abort(),
  };
}

/** The data of a database event, parsed. */
export const payload = (event: ServerEvent): unknown => JSON.parse(event.data) as unknown;
