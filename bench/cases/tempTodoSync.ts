import { median, withAppPage, withNodeApp, type BenchResult } from '../harness';

const TODOS = 2_000;
const MEETINGS = 10_000;
const RUNS = 3;

/**
 * One measured pair on an open meetings database: the repository's first full sync of `todos`
 * server to-dos (the answer handed over as the client would, every server id new), and a batch
 * insert of the same rows. A script text, so that Node and the page run the very same steps.
 */
const ROUND_SOURCE = `async (db, repository, todos, meetings) => {
  const [{ n }] = await db.query('SELECT COUNT(*) AS n FROM meetings');
  if (n < meetings) {
    await db.execute('DELETE FROM meetings');
    await db.batch(Array.from({ length: meetings }, (_, i) => ({
      sql: 'INSERT INTO meetings (server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at) VALUES (?, ?, 1, 2, 1, ?, 1, 1, 1)',
      params: [50000 + i, '会议 ' + i, '/recordings/m' + i + '.wav'],
    })));
  }
  const answer = Array.from({ length: todos }, (_, i) => ({
    id: 900000 + i, meetingId: 50000 + ((i * 7) % (meetings + 500)), userId: 1, meetingName: null,
    content: '待办事项 ' + i + '：整理会议纪要并发给所有与会者', status: 0, priority: 2, category: '会议任务',
    estimatedTime: '本周五', assignee: '李雷', note: null, createdAt: 1700000000 + i, updatedAt: 1700000000 + i,
    isSynced: null, isDeleted: null,
  }));
  repository._service = { getAllUserTempTodos: async () => ({ error: null, data: answer }) };
  await db.execute('DELETE FROM temp_todos');
  let start = performance.now();
  const inserted = await repository.syncAllFromServer();
  const sync = performance.now() - start;
  if (inserted !== todos) throw new Error('synced ' + inserted + ' to-dos');
  await db.execute('DELETE FROM temp_todos');
  const columns = ['server_id', 'meeting_server_id', 'content', 'status', 'priority', 'category', 'estimated_time', 'assignee', 'created_at', 'updated_at', 'is_synced', 'is_deleted'];
  const statements = answer.map((t) => ({
    sql: 'INSERT INTO temp_todos (' + columns.join(', ') + ') VALUES (' + columns.map(() => '?').join(', ') + ')',
    params: [t.id, t.meetingId, t.content, t.status, t.priority, t.category, t.estimatedTime, t.assignee, t.createdAt * 1000, t.updatedAt * 1000, 0, 0],
  }));
  start = performance.now();
  await db.batch(statements);
  return { sync, batch: performance.now() - start };
}`;

interface Round {
  sync: number;
  batch: number;
}
type RoundFn = (db: unknown, repository: unknown, todos: number, meetings: number) => Promise<Round>;

/** Both medians over the runs after one warm-up. */
async function medians(round: () => Promise<Round>): Promise<Round> {
  await round();
  const rounds: Round[] = [];
  for (let i = 0; i < RUNS; i++) rounds.push(await round());
  return { sync: median(rounds.map((r) => r.sync)), batch: median(rounds.map((r) => r.batch)) };
}

function inNode(): Promise<Round> {
  return withNodeApp(async (load, DatabaseService) => {
    const { MeetingTempTodoRepository } = (await load(
      '/src/services/repository/MeetingTempTodoRepository.ts',
    )) as typeof import('../../src/services/repository/MeetingTempTodoRepository');
    const db = await DatabaseService.instance.database;
    const round = new Function(`return ${ROUND_SOURCE}`)() as RoundFn;
    const { TempTodoApiService } = (await load(
      '/src/services/todo/TempTodoApiService.ts',
    )) as typeof import('../../src/services/todo/TempTodoApiService');
    const repository = new MeetingTempTodoRepository(new TempTodoApiService());
    const printed = console.log;
    // The development logger prints every skipped and stored row's line; the console is muted, the formatting stays.
    console.log = () => {};
    try {
      return await medians(() => round(db, repository, TODOS, MEETINGS));
    } finally {
      console.log = printed;
    }
  });
}

interface PageApp {
  database(): Promise<unknown>;
  tempTodoRepository(): Promise<unknown>;
}

/** The same steps through the app's own repository in headless chromium (WASM, OPFS). */
function inChromium(): Promise<Round> {
  return withAppPage(async (page) => {
    await page.evaluate(`window.__benchRound = ${ROUND_SOURCE}`);
    return medians(() =>
      page.evaluate(
        async ([todos, meetings]) => {
          const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
          const round = (window as unknown as { __benchRound: RoundFn }).__benchRound;
          return round(await app.database(), await app.tempTodoRepository(), todos!, meetings!);
        },
        [TODOS, MEETINGS],
      ),
    );
  });
}

/** The first full to-do sync beside a batch insert of the same rows, in Node and in chromium. */
export async function run(): Promise<BenchResult[]> {
  const node = await inNode();
  const chromium = await inChromium();
  const name = (what: string, where: string) => `to-dos: ${what} of ${TODOS} server to-dos over ${MEETINGS} meetings (${where})`;
  return [
    {
      name: name('first full sync', 'Node, console muted'),
      unit: 'ms',
      median: node.sync,
      extra: { batch_insert_ms: node.batch },
    },
    {
      name: name('first full sync', 'headless chromium, WASM + OPFS'),
      unit: 'ms',
      median: chromium.sync,
      extra: { batch_insert_ms: chromium.batch, ratio_to_batch: chromium.sync / chromium.batch, goal_ratio: 3 },
    },
  ];
}
