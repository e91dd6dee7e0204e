// The jitter worklet's processor, loaded onto the audio thread as a file of
// the build (the pages' policy runs no script from a blob: or data: address).
// It plays interleaved float chunks from a queue: playback starts (and, after
// running dry, starts again) once the start threshold is queued, so that late
// packets do not turn into clicks; the queue is capped, dropping whole oldest
// chunks; and when the queue has stayed well above the threshold for a whole
// window (after a burst), the oldest samples beyond the threshold are skipped
// so the delay does not stay high.
// Messages: a float chunk; "reset"; "stats" (answered with the queue's
// figures). With `report` it also posts when each chunk's first sample leaves.
// A plain script with no imports: it runs as it is, on the audio thread.
class MarlixPCMProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    const rate = typeof sampleRate === 'number' ? sampleRate : 48000;
    this.channels = o.channels === 1 ? 1 : 2;
    this.maxBuffered = o.maxBufferedSamples > 0 ? o.maxBufferedSamples : Math.floor(rate * this.channels * 0.25);
    this.startThreshold = Math.min(o.startThresholdSamples >= 0 ? o.startThresholdSamples : Math.floor(rate * this.channels * 0.04), this.maxBuffered);
    this.trimSlack = o.trimSlackSamples >= 0 ? o.trimSlackSamples : Math.floor(rate * this.channels * 0.04);
    this.trimWindow = o.trimWindowQuanta > 0 ? o.trimWindowQuanta : 375;
    this.report = !!o.report;
    this.chunks = [];
    this.readOffset = 0;
    this.remaining = 0;
    this.playing = false;
    this.underruns = 0;
    this.dropped = 0;
    this.trimmed = 0;
    this.peak = 0;
    this.seq = 0;
    this.windowMin = Infinity;
    this.windowCount = 0;
    this.port.onmessage = (e) => this.receive(e.data);
  }
  receive(data) {
    if (data === 'reset') {
      this.chunks = [];
      this.readOffset = 0;
      this.remaining = 0;
      this.playing = false;
      return;
    }
    if (data === 'stats') {
      this.port.postMessage({ type: 'stats', queued: this.remaining, peak: this.peak, cap: this.maxBuffered, underruns: this.underruns, dropped: this.dropped, trimmed: this.trimmed, playing: this.playing });
      return;
    }
    if (!data || !data.length) return;
    this.chunks.push({ data: data, seq: this.seq++ });
    this.remaining += data.length;
    while (this.remaining > this.maxBuffered && this.chunks.length > 1) this.dropHead();
    if (this.remaining > this.peak) this.peak = this.remaining;
  }
  dropHead() {
    const head = this.chunks.shift();
    this.remaining -= head.data.length - this.readOffset;
    this.readOffset = 0;
    this.dropped++;
  }
  skip(samples) {
    while (samples > 0 && this.chunks.length > 0) {
      const head = this.chunks[0];
      const left = head.data.length - this.readOffset;
      if (left <= samples) {
        this.chunks.shift();
        this.readOffset = 0;
        this.remaining -= left;
        samples -= left;
      } else {
        this.readOffset += samples;
        this.remaining -= samples;
        samples = 0;
      }
    }
  }
  process(inputs, outputs) {
    const out = outputs && outputs[0];
    if (!out || out.length === 0) return true;
    const left = out[0];
    const right = out.length > 1 ? out[1] : out[0];
    const frames = left.length;
    const ch = this.channels;
    let written = 0;
    if (!this.playing && this.remaining > 0 && this.remaining >= this.startThreshold) this.playing = true;
    if (this.playing) {
      while (written < frames && this.chunks.length > 0) {
        const head = this.chunks[0];
        const data = head.data;
        const avail = Math.floor((data.length - this.readOffset) / ch);
        if (avail <= 0) {
          this.chunks.shift();
          this.remaining -= data.length - this.readOffset;
          this.readOffset = 0;
          continue;
        }
        if (this.report && this.readOffset === 0) this.port.postMessage({ type: 'played', seq: head.seq, at: currentTime + written / sampleRate });
        const n = Math.min(frames - written, avail);
        let r = this.readOffset;
        if (ch === 2) {
          for (let k = 0; k < n; k++) {
            left[written + k] = data[r];
            right[written + k] = data[r + 1];
            r += 2;
          }
        } else {
          for (let k = 0; k < n; k++) {
            left[written + k] = data[r];
            right[written + k] = data[r];
            r += 1;
          }
        }
        this.readOffset = r;
        this.remaining -= n * ch;
        written += n;
      }
      if (written < frames) {
        // ran dry: wait for the threshold again rather than click on every late packet
        this.playing = false;
        this.underruns++;
      }
    }
    for (let k = written; k < frames; k++) {
      left[k] = 0;
      if (right !== left) right[k] = 0;
    }
    if (this.playing) {
      if (this.remaining < this.windowMin) this.windowMin = this.remaining;
      if (++this.windowCount >= this.trimWindow) {
        const excess = this.windowMin - this.startThreshold;
        if (excess > this.trimSlack) {
          const samples = excess - (excess % ch);
          this.skip(samples);
          this.trimmed += samples;
        }
        this.windowMin = Infinity;
        this.windowCount = 0;
      }
    } else {
      this.windowMin = Infinity;
      this.windowCount = 0;
    }
    return true;
  }
}
registerProcessor('marlix-pcm-player', MarlixPCMProcessor);
