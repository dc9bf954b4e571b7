import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';

export type OdooTaskObject = Record<string, unknown>;

const DECIMAL = /^\d+$/;

function header(request: StandinRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The identity headers every call of the project-management service carries. */
function identityProblem(request: StandinRequest): string | null {
  const userId = header(request, 'User-Id');
  const token = header(request, 'Token');
  const deviceId = header(request, 'Device-Id');
  if (userId === undefined || !DECIMAL.test(userId)) return '"User-Id" must be a decimal user id';
  if (token === undefined || token === '') return '"Token" is required';
  if (deviceId === undefined || !DECIMAL.test(deviceId)) return '"Device-Id" must be a decimal device id';
  return null;
}

/**
 * The project-management service: the task lists of meetings (by the meeting's server id on the
 * main API), held in memory. A meeting that was given no list is answered 404, as the service
 * answers for a meeting without tasks.
 */
export class OdooStandin extends StandinServer {
  private readonly _meetingTasks = new Map<number, OdooTaskObject[]>();

  constructor() {
    super('odoo');
  }

  /** The meeting's tasks from now on; an empty list is answered as an empty page, not 404. */
  setMeetingTasks(meetingServerId: number, tasks: OdooTaskObject[]): void {
    if (!this._meetingTasks.has(meetingServerId)) {
      this.route('GET', `/api/project-mgmt/third-party/meetings/${meetingServerId}/tasks/`, (request) =>
        this._meetingTaskList(request, meetingServerId),
      );
    }
    this._meetingTasks.set(
      meetingServerId,
      tasks.map((task) => ({ ...task, meeting_id: meetingServerId })),
    );
  }

  private _meetingTaskList(request: StandinRequest, meetingServerId: number): StandinReply {
    const problem = identityProblem(request);
    if (problem) return { status: 400, body: { message: problem } };
    const tasks = this._meetingTasks.get(meetingServerId);
    if (tasks === undefined) return { status: 404, body: { detail: 'Not found.' } };
    return {
      body: {
        count: tasks.length,
        next: null,
        previous: null,
        results: tasks,
        meeting_info: { meeting_id: meetingServerId, total_tasks: tasks.length, query_timestamp: new Date().toISOString() },
      },
    };
  }
}
