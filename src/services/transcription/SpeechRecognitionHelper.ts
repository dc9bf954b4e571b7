import { RecognitionStatus } from '@/models/transcription/RecognitionResult';

/** Tests on the transcription status codes that meetings store. */
export class SpeechRecognitionHelper {
  static isCompleted(code: number): boolean {
    return code === RecognitionStatus.completed.code;
  }

  /** 9, and every code that is not -1, 0 or 1 (those read back as `failed`). */
  static isFinalStatus(code: number): boolean {
    const status = RecognitionStatus.fromCode(code);
    return status === RecognitionStatus.completed || status === RecognitionStatus.failed;
  }

  /** Only an order that is queued (0) or processing (1) and has a task id. */
  static needsProgressCheck(code: number, taskId: string | null | undefined): boolean {
    return !!taskId && !SpeechRecognitionHelper.isFinalStatus(code) && code !== RecognitionStatus.notStarted.code;
  }
}
