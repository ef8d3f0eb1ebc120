import { create } from "fontkit";

type Font = object & { createSubset(): { includeGlyph(glyph: unknown): number; encode(): Uint8Array } };
type Handler = (value?: unknown) => void;

/**
 * fontkit as pdf-lib expects to be given it. pdf-lib was written against an older fontkit that
 * streamed a font's subset; the current one, whose subsets keep every glyph a composite one is
 * built from, hands the whole subset back at once. This passes it on as a one-chunk stream.
 */
export const fontEngine = {
  create(data: Uint8Array): object {
    const font = create(data) as Font;
    return new Proxy(font, {
      get(target, property) {
        if (property === "createSubset") return () => oneChunkSubset(target.createSubset());
        const value: unknown = Reflect.get(target, property);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  },
};

function oneChunkSubset(subset: ReturnType<Font["createSubset"]>) {
  return {
    includeGlyph: (glyph: unknown) => subset.includeGlyph(glyph),
    encodeStream() {
      const handlers = new Map<string, Handler>();
      const stream = {
        on(event: string, handler: Handler) {
          handlers.set(event, handler);
          // pdf-lib listens for data, end and error, in that order: start once all three are there.
          if (handlers.size === 3) {
            queueMicrotask(() => {
              try {
                handlers.get("data")!(subset.encode());
                handlers.get("end")!();
              } catch (error) {
                handlers.get("error")!(error);
              }
            });
          }
          return stream;
        },
      };
      return stream;
    },
  };
}
