import type { MainApiStandin } from './mainApi/MainApiStandin';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';

export type OdooTaskObject = Record<string, unknown>;
export type OdooRecord = Record<string, unknown>;
export type OdooCall =
  'createdTasks' | 'meetingTasks' | 'taskDetail' | 'batchCreate' | 'employees' | 'projects' | 'invitations' | 'confirm';

const BASE = '/api/project-mgmt/third-party';
const DECIMAL = /^\d+$/;
/** The main API's own sign-in headers; the project-management service must never receive them. */
const MAIN_API_HEADERS = ['authorization', 'device', 'source'];
/** The creation body's keys in the order the app writes them; "project" only when set. */
const CREATE_KEYS = [
  'title',
  'description',
  'assignee',
  'created_by',
  'meeting_id',
  'status',
  'priority',
  'progress',
  'start_date',
  'due_date',
];

function header(request: StandinRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

const isObject = (value: unknown): value is OdooRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const badRequest = (message: string): StandinReply => ({ status: 400, body: { message } });

/**
 * The project-management service, per user, in memory, under "/api/project-mgmt/third-party/".
 * Every call needs "User-Id", "Token" (one the main API issued to that user) and a decimal
 * "Device-Id"; one that carries a main-API sign-in header is refused, so a leak shows in tests.
 */
export class OdooStandin extends StandinServer {
  private readonly _tasks = new Map<number, OdooTaskObject>();
  private readonly _employees: OdooRecord[] = [];
  private readonly _projects: OdooRecord[] = [];
  private readonly _invitations = new Map<number, OdooRecord>();
  private readonly _replies = new Map<OdooCall, StandinReply[]>();
  private readonly _meetingsWithList = new Set<number>();
  private _createdTasksCap: number | undefined;
  private _nextTaskId = 1000;
  private _nextInvitationId = 1;

  constructor(private readonly _api?: MainApiStandin) {
    super('odoo');
    this._routeAll();
  }

  /** The meeting's tasks from now on; an empty list is answered as an empty page, not 404. */
  setMeetingTasks(meetingServerId: number, tasks: OdooTaskObject[]): void {
    for (const [id, task] of this._tasks) if (task['meeting_id'] === meetingServerId) this._tasks.delete(id);
    for (const task of tasks) this.addTask({ ...task, meeting_id: meetingServerId });
    this._meetingsWithList.add(meetingServerId);
  }

  /** Stores a task as the service holds it; returns it with its id. */
  addTask(task: OdooTaskObject): OdooTaskObject {
    const now = new Date().toISOString();
    const stored: OdooTaskObject & { id: number } = {
      created_by: 0,
      created_at: now,
      updated_at: now,
      ...task,
      id: (task['id'] as number | undefined) ?? this._nextTaskId++,
    };
    this._tasks.set(stored.id, stored);
    if (typeof stored['meeting_id'] === 'number') this._meetingsWithList.add(stored['meeting_id']);
    return stored;
  }

  removeTask(id: number): void {
    this._tasks.delete(id);
  }

  tasks(): OdooTaskObject[] {
    return [...this._tasks.values()];
  }

  setEmployees(employees: OdooRecord[]): void {
    this._employees.splice(0, Infinity, ...employees);
  }

  setProjects(projects: OdooRecord[]): void {
    this._projects.splice(0, Infinity, ...projects);
  }

  /** An invitation waiting for the user of this id. */
  invite(userId: number, invitation: OdooRecord): OdooRecord {
    const now = new Date().toISOString();
    const stored = { id: this._nextInvitationId++, created_at: now, updated_at: now, ...invitation };
    this._invitations.set(userId, stored);
    return stored;
  }

  /** The next call of the kind gets `reply` instead of being served (after the identity check). */
  answerNext(call: OdooCall, reply: StandinReply): void {
    const queue = this._replies.get(call) ?? [];
    queue.push(reply);
    this._replies.set(call, queue);
  }

  /** The created-tasks list answers only its first `count` tasks, with "next" set, until reset. */
  capCreatedTasks(count: number | undefined): void {
    this._createdTasksCap = count;
  }

  /**
   * What `npm start` shows the demo user: employees (two of the same name), three projects, and
   * tasks the user created, some due today and some overdue.
   */
  seedDemo(userId: number): void {
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    const now = new Date().toISOString();
    const employee = (id: number, name: string, email: string) => ({
      id,
      ktarnis_user_id: 100 + id,
      employee_name: name,
      employee_email: email,
      employee_phone: '',
      title: '工程师',
      project_count: 1,
      task_count: 0,
      created_task_count: 0,
      created_at: now,
      updated_at: now,
    });
    this.setEmployees([
      employee(1, '张伟', 'zhang.wei@example.com'),
      employee(2, '张伟', 'zhang.wei2@example.com'),
      employee(3, '李娜', 'li.na@example.com'),
      employee(4, '王芳', 'wang.fang@example.com'),
    ]);
    this.setProjects(
      ['官网改版', '移动端发布', '年度预算'].map((name, i) => ({
        id: i + 1,
        name,
        code: `P${i + 1}`,
        status: 'active',
        progress: 30 * i,
      })),
    );
    const task = (id: number, title: string, status: string, due: string, assignee: number) =>
      this.addTask({
        id,
        title,
        description: '',
        status,
        priority: 'high',
        // A task's progress agrees with its status: nothing done before it starts, all once completed.
        progress: ({ not_started: 0, in_progress: 40, completed: 100 } as Record<string, number>)[status] ?? 0,
        start_date: day(-7),
        due_date: due,
        assignee: [assignee],
        assignee_names: [this._employees.find((e) => e['id'] === assignee)!['employee_name']],
        created_by: userId,
        project: 1,
        project_name: '官网改版',
      });
    task(1, '整理会议纪要并发给与会者', 'in_progress', day(0), 1);
    task(2, '确认预算审批流程', 'not_started', day(0), 3);
    task(3, '修复登录页布局问题', 'in_progress', day(-2), 2);
    task(4, '准备发布说明', 'not_started', day(-1), 4);
    task(5, '安排评审会议', 'completed', day(-3), 3);
  }

  reset(): void {
    this._tasks.clear();
    this._employees.length = 0;
    this._projects.length = 0;
    this._invitations.clear();
    this._replies.clear();
    this._meetingsWithList.clear();
    this._createdTasksCap = undefined;
    this.journal.length = 0;
  }

  private _routeAll(): void {
    // From outside the process: the end-to-end tests set the people and projects a form offers,
    // add tasks as other clients of the service would, and leave an invitation for a user.
    this.route('POST', '/__tasks', (request) => ({ status: 201, body: this.addTask(request.json as OdooTaskObject) }));
    this.route('POST', '/__invitations', (request) => {
      const { userId, invitation } = request.json as { userId: number; invitation: OdooRecord };
      return { status: 201, body: this.invite(userId, invitation) };
    });
    this.route('POST', '/__employees', (request) => {
      this.setEmployees(request.json as OdooRecord[]);
      return { status: 204 };
    });
    this.route('POST', '/__projects', (request) => {
      this.setProjects(request.json as OdooRecord[]);
      return { status: 204 };
    });
    this.routePattern('GET', /^\/api\/project-mgmt\/third-party\/.*$/, (request) => this._get(request));
    this.routePattern('POST', /^\/api\/project-mgmt\/third-party\/.*$/, (request) => this._post(request));
  }

  /** The caller's user id, or the refusal. */
  private _identify(request: StandinRequest): number | StandinReply {
    const leaked = MAIN_API_HEADERS.find((name) => header(request, name) !== undefined);
    if (leaked) return badRequest(`main-API header "${leaked}" must not be sent here`);
    const userId = header(request, 'User-Id');
    const token = header(request, 'Token');
    const deviceId = header(request, 'Device-Id');
    if (userId === undefined || !DECIMAL.test(userId) || !token || deviceId === undefined || !DECIMAL.test(deviceId)) {
      return { status: 401, body: { detail: 'Authentication credentials were not provided.' } };
    }
    if (this._api && this._api.userOfToken(token) !== Number(userId)) return { status: 401, body: { detail: 'Invalid token.' } };
    return Number(userId);
  }

  private _answer(call: OdooCall, request: StandinRequest, serve: (userId: number) => StandinReply): StandinReply {
    const caller = this._identify(request);
    if (typeof caller !== 'number') return caller;
    return this._replies.get(call)?.shift() ?? serve(caller);
  }

  private _get(request: StandinRequest): StandinReply {
    const path = request.path.slice(BASE.length);
    let match: RegExpExecArray | null;
    if ((match = /^\/employees\/(\d+)\/created-tasks\/$/.exec(path))) {
      const uid = Number(match[1]);
      return this._answer('createdTasks', request, (userId) => {
        if (uid !== userId) return { status: 403, body: { detail: 'You do not have permission to perform this action.' } };
        const mine = this.tasks().filter((task) => task['created_by'] === userId);
        const cap = this._createdTasksCap;
        const listed = cap === undefined ? mine : mine.slice(0, cap);
        const next = cap !== undefined && mine.length > cap ? `${this.url}${request.path}?page=2` : null;
        return { body: { count: mine.length, next, previous: null, results: listed } };
      });
    }
    if ((match = /^\/meetings\/(\d+)\/tasks\/$/.exec(path))) {
      const meetingId = Number(match[1]);
      return this._answer('meetingTasks', request, () => {
        if (!this._meetingsWithList.has(meetingId)) return { status: 404, body: { detail: 'Not found.' } };
        const tasks = this.tasks().filter((task) => task['meeting_id'] === meetingId);
        return {
          body: {
            count: tasks.length,
            next: null,
            previous: null,
            results: tasks,
            meeting_info: { meeting_id: meetingId, total_tasks: tasks.length, query_timestamp: new Date().toISOString() },
          },
        };
      });
    }
    if ((match = /^\/tasks\/(\d+)\/detail\/$/.exec(path))) {
      const task = this._tasks.get(Number(match[1]));
      return this._answer('taskDetail', request, () =>
        task ? { body: { data: task, message: 'success' } } : { status: 404, body: { detail: 'Not found.' } },
      );
    }
    if (path === '/employees/') return this._answer('employees', request, () => this._page(request, this._employees));
    if (path === '/projects/') return this._answer('projects', request, () => this._page(request, this._projects));
    if (path === '/invitations/') {
      return this._answer('invitations', request, (userId) => {
        const invitation = this._invitations.get(userId) ?? null;
        return { body: { user_id: userId, phone: '', has_invitation: invitation !== null, invitation } };
      });
    }
    return { status: 404, body: { detail: 'Not found.' } };
  }

  private _post(request: StandinRequest): StandinReply {
    const path = request.path.slice(BASE.length);
    if (path === '/tasks/batch-create/')
      return this._answer('batchCreate', request, (userId) => this._batchCreate(request.json, userId));
    if (path === '/invitations/confirm/') {
      return this._answer('confirm', request, (userId) => {
        const body = request.json;
        if (
          !isObject(body) ||
          !Number.isInteger(body['id']) ||
          !['accepted', 'rejected'].includes(body['is_accepted'] as string)
        ) {
          return badRequest('{"id": int, "is_accepted": "accepted" | "rejected"} is expected');
        }
        const invitation = this._invitations.get(userId);
        if (!invitation || invitation['id'] !== body['id']) return { status: 404, body: { detail: 'Not found.' } };
        this._invitations.delete(userId);
        return { body: { message: 'ok', status: body['is_accepted'] } };
      });
    }
    return { status: 404, body: { detail: 'Not found.' } };
  }

  private _batchCreate(body: unknown, userId: number): StandinReply {
    if (!Array.isArray(body) || body.length === 0) return badRequest('a non-empty JSON array of tasks is expected');
    for (const [i, task] of body.entries()) {
      const fault = this._createFault(task, userId);
      if (fault) return badRequest(`task [${i}]: ${fault}`);
    }
    // The service answers, and lists from then on, each task with its people's names and emails.
    const created = (body as OdooRecord[]).map((task) => {
      const people = (task['assignee'] as number[]).map((id) => this._employees.find((e) => e['id'] === id)!);
      return this.addTask({
        ...task,
        assignee_names: people.map((e) => e['employee_name']),
        assignee_emails: people.map((e) => e['employee_email'] ?? ''),
      });
    });
    return { status: 201, body: { message: 'created', count: created.length, tasks: created } };
  }

  private _createFault(task: unknown, userId: number): string | null {
    if (!isObject(task)) return 'not an object';
    const keys = Object.keys(task);
    const expected = 'project' in task ? [...CREATE_KEYS, 'project'] : CREATE_KEYS;
    if (keys.join() !== expected.join()) return `keys must be ${expected.join(', ')} in this order`;
    for (const key of ['title', 'description', 'status', 'priority', 'start_date', 'due_date']) {
      if (typeof task[key] !== 'string') return `"${key}" must be a string`;
    }
    for (const key of ['created_by', 'meeting_id', 'progress'])
      if (!Number.isInteger(task[key])) return `"${key}" must be an integer`;
    if (task['created_by'] !== userId) return '"created_by" must be the caller';
    const assignee = task['assignee'];
    if (!Array.isArray(assignee) || !assignee.every((id) => this._employees.some((e) => e['id'] === id))) {
      return '"assignee" must list known employee ids';
    }
    if ('project' in task && !this._projects.some((p) => p['id'] === task['project']))
      return '"project" must be a known project id';
    return null;
  }

  /** A page of the list, with the page and page size the caller asked for. */
  private _page(request: StandinRequest, all: OdooRecord[]): StandinReply {
    const page = Number(request.query['page']);
    const pageSize = Number(request.query['page_size']);
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(pageSize) || pageSize < 1) {
      return badRequest('"page" and "page_size" are required positive integers');
    }
    const totalPages = Math.max(1, Math.ceil(all.length / pageSize));
    return {
      body: {
        count: all.length,
        page,
        page_size: pageSize,
        total_pages: totalPages,
        has_next: page < totalPages,
        has_previous: page > 1,
        results: all.slice((page - 1) * pageSize, page * pageSize),
      },
    };
  }
}
