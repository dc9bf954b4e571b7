import type { BroadcastStream } from '@/core/utils/BroadcastStream';

/**
 * A capture source of raw PCM: 16,000 Hz, 16-bit signed little-endian, mono, in blocks of any
 * length. A listener of `audioStream` receives only the blocks delivered after it subscribed.
 */
export interface AudioSource {
  /** Whether the source can deliver audio now. */
  checkPermission(): Promise<boolean>;
  /** True when audio will flow. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly audioStream: BroadcastStream<Uint8Array>;
}
