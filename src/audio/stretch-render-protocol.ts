/** A pass to render: `input` is the track read around it, the node stands at `inputAt` (seconds into it) at frame 0. */
export interface RenderRequest {
  id: number;
  channels: number;
  sampleRate: number;
  input: Float32Array[];
  inputAt: number;
  rate: number;
  semitones: number;
  /** Frames the node renders before the pass: its latency and the blocks it takes to reach full level. */
  settle: number;
  /** Frames of the pass itself. */
  frames: number;
  /** A start waits on it: rendered before passes made ahead for later. */
  urgent: boolean;
}

/** A piece of the pass from its frame `frame` on, one array per channel, or why it could not be rendered. */
export type RenderReply = { id: number; frame: number; parts: Float32Array[] } | { id: number; error: string };
