import { buildSetting } from '@/core/config/buildSettings';
import { Log } from '@/core/services/logging/Log';
import { I18n } from '@/core/utils/I18n';
import { RealtimeRecognitionConfig } from '@/services/transcription/live/RealtimeRecognitionService';

export class RealtimeSpeechHelper {
  /** The account of the build, in "cn" for a Chinese UI and "en" for any other. */
  static createDefaultConfig(): RealtimeRecognitionConfig {
    const language = (I18n.language || 'en').toLowerCase();
    return new RealtimeRecognitionConfig(
      buildSetting('iflytekAppId'),
      buildSetting('iflytekApiKey'),
      language.startsWith('zh') ? 'cn' : 'en',
    );
  }

  /** A block of 16-bit samples: not empty and of even length. */
  static validateAudioData(bytes: Uint8Array): boolean {
    if (bytes.length === 0) {
      Log.w('⚠️ 音频数据为空');
      return false;
    }
    if (bytes.length % 2 !== 0) {
      Log.w('⚠️ 音频数据长度不是偶数，可能不是16bit格式');
      return false;
    }
    return true;
  }
}
