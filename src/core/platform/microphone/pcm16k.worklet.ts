// Runs in the audio rendering thread: mixes to mono, brings the context's rate down to 16 kHz
// and posts 100 ms frames of Int16 samples (transferred, not copied).
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const TARGET_RATE = 16_000;
const FRAME_SAMPLES = 1_600;

class Pcm16kProcessor extends AudioWorkletProcessor {
  private readonly _step = sampleRate / TARGET_RATE;
  private _position = 0;
  private _sum = 0;
  private _count = 0;
  private _frame = new Int16Array(FRAME_SAMPLES);
  private _filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const length = channels[0].length;
    for (let i = 0; i < length; i++) {
      let mixed = 0;
      for (const channel of channels) mixed += channel[i];
      // A box filter over the input samples that fall into one output sample.
      this._sum += mixed / channels.length;
      this._count++;
      this._position += 1;
      if (this._position >= this._step) {
        this._position -= this._step;
        this._emit(this._sum / this._count);
        this._sum = 0;
        this._count = 0;
      }
    }
    return true;
  }

  private _emit(sample: number): void {
    const clamped = Math.max(-1, Math.min(1, sample));
    this._frame[this._filled++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    if (this._filled === FRAME_SAMPLES) {
      this.port.postMessage(this._frame.buffer, [this._frame.buffer]);
      this._frame = new Int16Array(FRAME_SAMPLES);
      this._filled = 0;
    }
  }
}

registerProcessor('pcm16k-capture', Pcm16kProcessor);
