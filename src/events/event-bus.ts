import type { Topic, Topics } from "./topics.ts";

type Handler<T extends Topic> = (payload: Topics[T]) => void;

/**
 * The app's one event bus. Handlers run at once, inside `publish`, in the
 * order they subscribed; a topic nobody listens to is dropped.
 */
export class EventBus {
  private readonly handlers = new Map<Topic, Array<Handler<Topic>>>();

  /** Subscribe to a topic. Returns a function that removes this handler only. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as Handler<Topic>);
    this.handlers.set(topic, list);
    return () => {
      const current = this.handlers.get(topic);
      if (!current) return;
      const at = current.indexOf(handler as Handler<Topic>);
      if (at >= 0) current.splice(at, 1);
    };
  }

  publish<T extends Topic>(topic: T, ...payload: Topics[T] extends undefined ? [] : [Topics[T]]): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    // Copy, so a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...list]) handler(payload[0] as Topics[Topic]);
  }

  /** Number of handlers on a topic; for leak checks. */
  count(topic: Topic): number {
    return this.handlers.get(topic)?.length ?? 0;
  }
}
