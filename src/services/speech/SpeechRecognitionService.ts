import type { HttpClient } from '@/core/network/HttpClient';

/** Long-audio transcription; its client has no base URL or interceptors of its own. */
export class SpeechRecognitionService {
  constructor(readonly httpClient: HttpClient) {}
}
