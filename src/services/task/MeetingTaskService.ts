import { HttpClientFactory } from '@/core/network/HttpClientFactory';

/** Turns meeting to-dos into project-management tasks. */
export class MeetingTaskService {
  constructor() {
    // Creating the service creates the shared clients it works through; it keeps no state.
    void HttpClientFactory.api;
    void HttpClientFactory.odoo;
  }
}
