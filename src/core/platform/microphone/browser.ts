import workletUrl from './pcm16k.worklet.ts?worker&url';
import {
  SILENCE_DBFS,
  peakDbfs,
  type CaptureSettings,
  type CaptureSink,
  type Microphone,
  type MicrophoneCapture,
  type MicrophonePermission,
} from './Microphone';

class WebAudioCapture implements MicrophoneCapture {
  private _paused = false;
  private _stopped = false;
  private _level = SILENCE_DBFS;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _context: AudioContext,
    private readonly _nodes: AudioNode[],
    sink: CaptureSink,
    port: MessagePort,
  ) {
    port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (this._paused || this._stopped) return;
      const pcm = new Uint8Array(event.data);
      this._level = peakDbfs(pcm);
      sink.onChunk(pcm);
    };
    port.onmessageerror = (event) => sink.onError(event);
    for (const track of _stream.getAudioTracks()) track.addEventListener('ended', () => sink.onEnd());
  }

  async pause(): Promise<void> {
    this._paused = true;
    await this._context.suspend();
  }

  async resume(): Promise<void> {
    await this._context.resume();
    this._paused = false;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const node of this._nodes) node.disconnect();
    for (const track of this._stream.getTracks()) track.stop();
    await this._context.close();
  }

  async isRecording(): Promise<boolean> {
    return !this._paused && !this._stopped && this._context.state === 'running';
  }

  async amplitude(): Promise<number> {
    return this._level;
  }
}

/**
 * The microphone through getUserMedia, resampled to 16 kHz by an AudioContext of that rate and
 * handed over as Int16 frames by an AudioWorklet.
 */
export class WebAudioMicrophone implements Microphone {
  async permissionStatus(): Promise<MicrophonePermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return 'granted';
      return status.state === 'prompt' ? 'denied' : 'permanentlyDenied';
    } catch {
      // Browsers without the microphone permission name still ask at getUserMedia.
      return 'denied';
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: CaptureSettings, sink: CaptureSink): Promise<MicrophoneCapture> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    const context = new AudioContext({ sampleRate: settings.sampleRate });
    try {
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const worklet = new AudioWorkletNode(context, 'pcm16k-capture', { numberOfInputs: 1, numberOfOutputs: 1 });
      source.connect(worklet);
      // The graph only pulls nodes that lead to the destination; the worklet's output is silence.
      worklet.connect(context.destination);
      await context.resume();
      return new WebAudioCapture(stream, context, [source, worklet], sink, worklet.port);
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      throw error;
    }
  }
}
