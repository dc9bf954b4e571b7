import type { BroadcastStream } from '@/core/utils/BroadcastStream';
import type { AudioSource } from './AudioSource';

/** What a shared source reads of the running recording. */
export interface RunningRecording {
  readonly isRecording: boolean;
  /** The recording's PCM while it captures; null when it shares none. */
  readonly audioStream: BroadcastStream<Uint8Array> | null;
}

/** The running recording's PCM, so that a second consumer never opens the microphone again. */
export class SharedAudioSource implements AudioSource {
  constructor(readonly recording: RunningRecording) {}

  get audioStream(): BroadcastStream<Uint8Array> {
    const stream = this.recording.audioStream;
    if (!stream) throw new Error('录音服务未启用音频流分发');
    return stream;
  }

  async checkPermission(): Promise<boolean> {
    return this.recording.isRecording;
  }

  /** Subscribes to nothing itself: the consumer listens to `audioStream`. */
  async start(): Promise<boolean> {
    return this.recording.isRecording && this.recording.audioStream !== null;
  }

  /** The recording goes on; it belongs to its controller. */
  async stop(): Promise<void> {}

  async dispose(): Promise<void> {}
}
