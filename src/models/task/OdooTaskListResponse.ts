import { type JsonMap, optMap, optString, reqMap, reqMapList, reqStrictInt, reqString } from '@/base/jsonRead';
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

  toJson(): JsonMap {
    return { meeting_id: this.meetingId, total_tasks: this.totalTasks, query_timestamp: this.queryTimestamp };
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
    const info = optMap(json, 'meeting_info');
    return new OdooTaskListResponse(
      reqStrictInt(json, 'count'),
      optString(json, 'next'),
      optString(json, 'previous'),
      reqMapList(json, 'results', (element) => OdooTask.fromJson(element)),
      info === null ? null : OdooMeetingInfo.fromJson(info),
    );
  }

  toJson(): JsonMap {
    return {
      count: this.count,
      next: this.next,
      previous: this.previous,
      results: this.results.map((task) => task.toJson()),
      meeting_info: this.meetingInfo?.toJson() ?? null,
    };
  }
}

/** One task with the service's message. */
export class OdooTaskDetailResponse {
  constructor(
    readonly data: OdooTask,
    readonly message: string,
  ) {}

  static fromJson(json: JsonMap): OdooTaskDetailResponse {
    return new OdooTaskDetailResponse(OdooTask.fromJson(reqMap(json, 'data')), reqString(json, 'message'));
  }

  toJson(): JsonMap {
    return { data: this.data.toJson(), message: this.message };
  }
}
