/* global AudioWorkletProcessor, registerProcessor, currentFrame */
// In an offline context: posts what it is given, in pieces with the context frame of their first sample, so
// the main thread can play a rendering while the rest of it is still being rendered.
const PIECE = 2048;

class RenderCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.channels = options.processorOptions.channels;
    this.piece = [];
    for (let c = 0; c < this.channels; c++) this.piece.push(new Float32Array(PIECE));
    this.filled = 0;
    this.start = 0;
  }

  flush() {
    if (this.filled === 0) return;
    const parts = this.piece.map((p) => p.slice(0, this.filled));
    this.port.postMessage(
      { frame: this.start, parts },
      parts.map((p) => p.buffer),
    );
    this.filled = 0;
  }

  process(inputs) {
    const input = inputs[0];
    const frames = input[0] ? input[0].length : 128;
    for (let i = 0; i < frames; i++) {
      if (this.filled === 0) this.start = currentFrame + i;
      for (let c = 0; c < this.channels; c++) {
        const channel = input[c] || input[0];
        this.piece[c][this.filled] = channel ? channel[i] : 0;
      }
      if (++this.filled === PIECE) this.flush();
    }
    return true;
  }
}

registerProcessor("kadenzo-render-capture", RenderCaptureProcessor);
