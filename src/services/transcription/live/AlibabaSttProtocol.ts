import type { SttConfig } from './SttConfig';
import { AUDIO_APPEND_EVENT, type WebSocketManager } from './WebSocketManager';

const ID_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "event_<ms>_" and four characters drawn from the microsecond clock. */
export function generateEventId(): string {
  const millis = Date.now();
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const suffix = Array.from({ length: 4 }, (_, i) => ID_CHARACTERS[(micros + i) % ID_CHARACTERS.length]).join('');
  return `event_${millis}_${suffix}`;
}

/** Builds and sends the two events the app speaks; keeps no state of its own. */
export class AlibabaSttProtocol {
  constructor(
    private readonly _manager: WebSocketManager,
    private readonly _config: SttConfig,
  ) {}

  sendSessionUpdate(): void {
    this._manager.sendEvent({
      event_id: generateEventId(),
      type: 'session.update',
      session: {
        input_audio_format: this._config.audioFormat,
        sample_rate: this._config.sampleRate,
        input_audio_transcription: { language: this._config.language },
        turn_detection: {
          type: 'server_vad',
          threshold: this._config.vadThreshold,
          silence_duration_ms: this._config.silenceDurationMs,
        },
      },
    });
  }

  sendAudioData(base64Audio: string): void {
    this._manager.sendEvent({ event_id: generateEventId(), type: AUDIO_APPEND_EVENT, audio: base64Audio });
  }
}
