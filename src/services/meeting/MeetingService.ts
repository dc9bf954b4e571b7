import type { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';

/** Recorded meetings on the main API and the meeting server. */
export class MeetingService {
  readonly apiClient: HttpClient = HttpClientFactory.api;
  readonly meetingServerClient: HttpClient = HttpClientFactory.livekitMeeting;
}
