import { loadAppExports, median, withAppPage, withNodeApp, type BenchResult } from '../harness';

const TASKS = 1_000;
const USER_ID = 10_001;
const RUNS = 3;

/**
 * One measured pair: the user's task sync of `tasks` tasks (the service's reply handed over as the
 * client would) timed until the listening home's workspace shows all of them, and one write of the
 * same tasks in one transaction followed by one read of the table. A script text, so that Node and
 * the page run the very same steps.
 */
const ROUND_SOURCE = `async ({ db, home, notifier, service, OdooTaskListResponse, dao }, tasks, userId) => {
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = () => resolve(); channel.port2.postMessage(0); });
  const shows = async (count) => {
    const deadline = performance.now() + 60000;
    while (home.smartWorkspaceData?.totalTasks !== count || home._taskReload !== null) {
      if (performance.now() > deadline) throw new Error('the workspace shows ' + home.smartWorkspaceData?.totalTasks + ' of ' + count + ' tasks');
      await nextTask();
    }
  };
  const day = (offset) => new Date(Date.UTC(2026, 0, 1 + offset)).toISOString().slice(0, 10);
  const reply = OdooTaskListResponse.fromJson({
    count: tasks, next: null, previous: null, meeting_info: null,
    results: Array.from({ length: tasks }, (_, i) => ({
      id: 700000 + i, title: '任务 ' + i + '：整理会议纪要', description: '会后把纪要发给所有与会者并跟进反馈',
      status: i % 5 === 0 ? 'completed' : 'not_started', priority: ['low', 'medium', 'high', 'urgent'][i % 4], progress: 0,
      start_date: day(i % 60), due_date: day((i % 60) + 3), project: 1 + (i % 3), project_name: '官网改版',
      assignee: [1, 2], assignee_names: ['张伟', '李娜'], assignee_emails: ['', ''],
      created_by: userId, created_by_name: '演示用户', meeting_id: 50000 + (i % 200),
      created_at: '2026-01-01T08:00:00', updated_at: '2026-01-01T08:00:00',
    })),
  });
  service.getCurrentUserCreatedTasks = async () => ({ error: null, data: reply });
  Object.defineProperty(service, '_currentUserId', { value: userId, configurable: true });

  await db.execute('DELETE FROM odoo_tasks');
  notifier.notifyOdooTaskChanged(0);
  await shows(0);
  let start = performance.now();
  const synced = await service.syncCurrentUserTasks();
  if (synced.error) throw new Error(synced.error.message);
  await shows(tasks);
  const sync = performance.now() - start;

  await db.execute('DELETE FROM odoo_tasks');
  start = performance.now();
  await db.batch(dao._writeStatements(reply.results));
  const rows = await db.query('SELECT * FROM odoo_tasks WHERE is_deleted = 0');
  const writeAndRead = performance.now() - start;
  if (rows.length !== tasks) throw new Error('wrote ' + rows.length + ' tasks');
  return { sync, writeAndRead };
}`;

interface Round {
  sync: number;
  writeAndRead: number;
}

interface HomeLike {
  onInit(): void;
  onClose(): void;
}

interface Parts {
  db: unknown;
  home: HomeLike;
  notifier: unknown;
  service: unknown;
  OdooTaskListResponse: unknown;
  dao: unknown;
}

type RoundFn = (parts: Parts, tasks: number, userId: number) => Promise<Round>;

/** Both medians over the runs after one warm-up. */
async function medians(round: () => Promise<Round>): Promise<Round> {
  await round();
  const rounds: Round[] = [];
  for (let i = 0; i < RUNS; i++) rounds.push(await round());
  return { sync: median(rounds.map((r) => r.sync)), writeAndRead: median(rounds.map((r) => r.writeAndRead)) };
}

function inNode(): Promise<Round> {
  return withNodeApp(async (load, DatabaseService) => {
    const {
      MeetingHomeController,
      OdooTaskController,
      DatabaseChangeNotifier,
      services,
      OdooApiService,
      OdooTaskListResponse,
      OdooTaskDao,
    } = await loadAppExports(
      load,
      'MeetingHomeController',
      'OdooTaskController',
      'DatabaseChangeNotifier',
      'services',
      'OdooApiService',
      'OdooTaskListResponse',
      'OdooTaskDao',
    );
    const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    services.put(OdooTaskController, new OdooTaskController());
    const printed = console.log;
    // The development logger prints a line per stored task; the console is muted, the formatting stays.
    console.log = () => {};
    const home = new MeetingHomeController() as unknown as HomeLike;
    home.onInit();
    try {
      const parts: Parts = {
        db: await DatabaseService.instance.database,
        home,
        notifier,
        service: OdooApiService.instance,
        OdooTaskListResponse,
        dao: new OdooTaskDao(),
      };
      const round = new Function(`return ${ROUND_SOURCE}`)() as RoundFn;
      return await medians(() => round(parts, TASKS, USER_ID));
    } finally {
      home.onClose();
      console.log = printed;
    }
  });
}

interface PageApp {
  database(): Promise<unknown>;
  meetingHomeController(): Promise<new () => HomeLike>;
  changeNotifier(): unknown;
  odooTasks(): Promise<Pick<Parts, 'service' | 'OdooTaskListResponse' | 'dao'>>;
}

type BenchWindow = { __tarnis: PageApp; __benchRound: RoundFn; __benchParts: Parts };

/** The same steps through the app's own service and home controller in headless chromium (WASM, OPFS). */
function inChromium(): Promise<Round> {
  return withAppPage(async (page) => {
    await page.evaluate(`window.__benchRound = ${ROUND_SOURCE}`);
    // The change bus is registered by the start-up, which goes on behind the splash.
    await page.waitForFunction(() => {
      try {
        return (window as unknown as BenchWindow).__tarnis.changeNotifier() !== undefined;
      } catch {
        return false;
      }
    });
    await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      const Home = await w.__tarnis.meetingHomeController();
      const home = new Home();
      home.onInit();
      w.__benchParts = {
        db: await w.__tarnis.database(),
        home,
        notifier: w.__tarnis.changeNotifier(),
        ...(await w.__tarnis.odooTasks()),
      };
    });
    return medians(() =>
      page.evaluate(
        ([tasks, userId]) => {
          const w = window as unknown as BenchWindow;
          return w.__benchRound(w.__benchParts, tasks!, userId!);
        },
        [TASKS, USER_ID],
      ),
    );
  });
}

/** The user's task sync with the home's workspace listening, beside one write and one read of the same tasks. */
export async function run(): Promise<BenchResult[]> {
  const node = await inNode();
  const chromium = await inChromium();
  const result = (where: string, round: Round): BenchResult => ({
    name: `tasks: the user's task sync of ${TASKS} tasks until the home's workspace shows them (${where})`,
    unit: 'ms',
    median: round.sync,
    extra: { write_and_read_ms: round.writeAndRead, ratio: round.sync / round.writeAndRead, goal_ratio: 3 },
  });
  return [result('Node, console muted', node), result('headless chromium, WASM + OPFS', chromium)];
}
