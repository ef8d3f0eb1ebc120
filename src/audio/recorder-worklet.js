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
    this.startFrame = 0;
    this.port.onmessage = (event) => {
      if (event.data === "start") {
        this.recording = true;
        this.filled = 0;
      } else if (event.data === "stop") {
        this.flush();
        this.recording = false;
        this.port.postMessage({ done: true });
      }
    };
  }

  flush() {
    if (this.filled > 0) {
      this.port.postMessage({
        frame: this.startFrame,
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
    for (let c = 0; c < output.length; c++) {
      if (input[c]) output[c].set(input[c]);
      else if (input[0]) output[c].set(input[0]);
      else output[c].fill(0);
    }
    if (this.recording) {
      for (let i = 0; i < frames; i++) {
        if (this.filled === 0) this.startFrame = currentFrame + i;
        this.main[this.filled] = mono(input, i);
        this.reference[this.filled] = mono(inputs[1], i);
        if (++this.filled === CHUNK) this.flush();
      }
    }
    return true;
  }
}

registerProcessor("kadenzo-recorder-tap", RecorderTapProcessor);
