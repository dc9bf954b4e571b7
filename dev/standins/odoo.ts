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

const PREFIX = '/api/project-mgmt/third-party';

function taskPage(tasks: OdooTaskObject[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { count: tasks.length, next: null, previous: null, results: tasks, ...extra };
}

/**
 * The project-management service: the tasks each user created and the task lists of meetings (by
 * the meeting's server id on the main API), held in memory. A meeting that was given no list is
 * answered 404, as the service answers for a meeting without tasks; a request of any other shape
 * is answered 400 with the reason.
 */
export class OdooStandin extends StandinServer {
  private readonly _meetingTasks = new Map<number, OdooTaskObject[]>();
  private readonly _createdTasks = new Map<number, OdooTaskObject[]>();

  constructor() {
    super('odoo');
    this.routePattern('GET', new RegExp(`${PREFIX}/meetings/(\\d+)/tasks/`), (request, [id]) =>
      this._checked(request, () => this._meetingTaskList(Number(id))),
    );
    this.routePattern('GET', new RegExp(`${PREFIX}/employees/(\\d+)/created-tasks/`), (request, [id]) =>
      this._checked(request, () => ({ body: taskPage(this._createdTasks.get(Number(id)) ?? []) })),
    );
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      this.routePattern(method, /.*/, (request) => ({
        status: 400,
        body: { message: `no endpoint ${request.method} ${request.path}` },
      }));
    }
  }

  /** The meeting's tasks from now on; an empty list is answered as an empty page, not 404. */
  setMeetingTasks(meetingServerId: number, tasks: OdooTaskObject[]): void {
    this._meetingTasks.set(
      meetingServerId,
      tasks.map((task) => ({ ...task, meeting_id: meetingServerId })),
    );
  }

  /** The tasks the user created, as the service lists them from now on. */
  setCreatedTasks(userId: number, tasks: OdooTaskObject[]): void {
    this._createdTasks.set(
      userId,
      tasks.map((task) => ({ ...task, created_by: userId })),
    );
  }

  /** A few tasks of the demo user, due in the coming days. */
  seedDemo(userId: number, now = new Date()): void {
    const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 18).toISOString();
    this.setCreatedTasks(userId, [
      { id: 9001, title: '整理季度预算', status: 'in_progress', priority: 'high', progress: 40, due_date: day(2) },
      { id: 9002, title: '准备客户演示', status: 'not_started', priority: 'medium', progress: 0, due_date: day(5) },
      { id: 9003, title: '复盘上线问题', status: 'done', priority: 'low', progress: 100, due_date: day(-1) },
    ]);
  }

  private _checked(request: StandinRequest, answer: () => StandinReply): StandinReply {
    const problem = identityProblem(request) ?? (Object.keys(request.query).length > 0 ? 'no query is taken' : null);
    return problem ? { status: 400, body: { message: problem } } : answer();
  }

  private _meetingTaskList(meetingServerId: number): StandinReply {
    const tasks = this._meetingTasks.get(meetingServerId);
    if (tasks === undefined) return { status: 404, body: { detail: 'Not found.' } };
    return {
      body: taskPage(tasks, {
        meeting_info: { meeting_id: meetingServerId, total_tasks: tasks.length, query_timestamp: new Date().toISOString() },
      }),
    };
  }
}
