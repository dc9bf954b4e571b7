/** The runtime permission as the system reports it; "denied" means not decided yet, so it may be asked. */
export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** One capture configuration; audio always comes as 16-bit signed little-endian mono PCM. */
export interface CaptureSettings {
  sampleRate: number;
  channels: 1;
  bitRate: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export interface CaptureSink {
  onChunk(pcm: Uint8Array): void;
  onError(error: unknown): void;
  onEnd(): void;
}

/** A running capture. While paused it delivers nothing. */
export interface MicrophoneCapture {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  isRecording(): Promise<boolean>;
  /** The level of the latest audio in dBFS (−160 to 0); −160 before any audio. */
  amplitude(): Promise<number>;
}

export interface Microphone {
  permissionStatus(): Promise<MicrophonePermission>;
  /** Asks the user once; true when access was granted. */
  requestPermission(): Promise<boolean>;
  start(settings: CaptureSettings, sink: CaptureSink): Promise<MicrophoneCapture>;
}

export const SILENCE_DBFS = -160;

/** The peak of a block of s16le samples in dBFS. */
export function peakDbfs(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let peak = 0;
  for (let i = 0; i + 1 < pcm.byteLength; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
  return peak === 0 ? SILENCE_DBFS : Math.max(SILENCE_DBFS, 20 * Math.log10(peak / 32768));
}
