// The live transcript's PCM windows, on the audio rendering thread: the mean of the input channels collected
// into one-second windows, each posted with its memory handed over. A pause flushes what was collected, so
// no window spans a pause; "flush" answers with `flushed` after its samples.

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class MeetingPCM extends AudioWorkletProcessor {
  samples = new Float32Array(Math.max(1, Math.round(sampleRate)));
  offset = 0;
  paused = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === "pause") {
        this.flush();
        this.paused = true;
      } else if (event.data === "resume") {
        this.paused = false;
      } else if (event.data === "flush") {
        this.flush();
        this.port.postMessage({ flushed: true });
      }
    };
  }

  flush(): void {
    if (this.offset === 0) return;
    const samples = this.samples.slice(0, this.offset);
    this.port.postMessage({ samples, rate: sampleRate }, [samples.buffer]);
    this.offset = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    if (this.paused || channels.length === 0) return true;
    const frames = channels[0]?.length ?? 0;
    for (let i = 0; i < frames; i += 1) {
      let sum = 0;
      for (const channel of channels) sum += channel[i] ?? 0;
      this.samples[this.offset] = sum / channels.length;
      this.offset += 1;
      if (this.offset === this.samples.length) this.flush();
    }
    return true;
  }
}

registerProcessor("meeting-pcm", MeetingPCM);
