import { type JsonMap, optMap, optMapList, optString, reqStrictInt, reqString } from '@/core/utils/jsonRead';
import { OdooTask } from './OdooTask';

/** What the service says about the meeting whose tasks it listed. */
export class OdooMeetingInfo {
  constructor(
    readonly meetingId: number,
    readonly totalTasks: number,
    readonly queryTimestamp: string,
  ) {}

  static fromJson(json: JsonMap): OdooMeetingInfo {
    return new OdooMeetingInfo(
      reqStrictInt(json, 'meeting_id'),
      reqStrictInt(json, 'total_tasks'),
      reqString(json, 'query_timestamp'),
    );
  }
}

/** One page of tasks; one task that does not read fails the whole reply. */
export class OdooTaskListResponse {
  constructor(
    readonly count: number,
    readonly next: string | null,
    readonly previous: string | null,
    readonly results: readonly OdooTask[],
    readonly meetingInfo: OdooMeetingInfo | null,
  ) {}

  static fromJson(json: JsonMap): OdooTaskListResponse {
    const results = optMapList(json, 'results', (element) => OdooTask.fromJson(element));
    if (results === null) throw new TypeError('"results": expected a list, got null');
    const info = optMap(json, 'meeting_info');
    return new OdooTaskListResponse(
      reqStrictInt(json, 'count'),
      optString(json, 'next'),
      optString(json, 'previous'),
      results,
      info === null ? null : OdooMeetingInfo.fromJson(info),
    );
  }
}
