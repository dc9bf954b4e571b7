import type { HttpClient } from '@/core/network/HttpClient';

/** Schedule items of meetings on the main API. */
export class ScheduleService {
  constructor(readonly apiClient: HttpClient) {}
}
