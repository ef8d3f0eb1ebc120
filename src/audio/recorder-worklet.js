/* global AudioWorkletProcessor, registerProcessor, currentFrame */
// Passes the engine's output (input 0) through unchanged and, while recording, posts copies of it
// mixed to mono, with a second input recorded beside it as a reference (e.g. a plain click), and
// the context frame of their first sample.
const CHUNK = 4096;

const mono = (input, i) => {
  if (!input || input.length === 0) return 0;
  let sum = 0;
  for (let c = 0; c < input.length; c++) sum += input[c][i];
  return sum / input.length;
};

class RecorderTapProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.main = new Float32Array(CHUNK);
    this.reference = new Float32Array(CHUNK);
    this.filled = 0;
    // Frames this node has processed: it is called once for every render quantum, in order.
    this.processed = 0;
    // Context frame less frames processed. The scope's `currentFrame` is only refreshed when the render
    // thread gets the graph's lock at the start of a quantum: while the main thread holds it, the same
    // value is seen for several quanta. It never runs ahead, so the largest difference is the true one.
    this.offset = -Infinity;
    this.startProcessed = 0;
    this.port.onmessage = (event) => {
      if (event.data === "start") {
        this.recording = true;
        this.filled = 0;
      } else if (event.data === "stop") {
        this.flush();
        this.recording = false;
        this.port.postMessage({ done: true, offset: this.offset });
      }
    };
  }

  flush() {
    if (this.filled > 0) {
      this.port.postMessage({
        processed: this.startProcessed,
        samples: this.main.slice(0, this.filled),
        reference: this.reference.slice(0, this.filled),
      });
    }
    this.filled = 0;
  }

  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    const frames = output[0] ? output[0].length : 128;
    this.offset = Math.max(this.offset, currentFrame - this.processed);
    for (let c = 0; c < output.length; c++) {
      if (input[c]) output[c].set(input[c]);
      else if (input[0]) output[c].set(input[0]);
      else output[c].fill(0);
    }
    if (this.recording) {
      for (let i = 0; i < frames; i++) {
        if (this.filled === 0) this.startProcessed = this.processed + i;
        this.main[this.filled] = mono(input, i);
        this.reference[this.filled] = mono(inputs[1], i);
        if (++this.filled === CHUNK) this.flush();
      }
    }
    this.processed += frames;
    return true;
  }
}

registerProcessor("kadenzo-recorder-tap", RecorderTapProcessor);
