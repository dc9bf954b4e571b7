import type { Page } from '@playwright/test';
import { DEMO_USER } from '../../dev/standins/index';
import { median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const TASKS = 2_000;
const SCHEDULES = 5_000;
const MEETINGS = 10_000;
const RUNS = 5;
const LOOKUPS = 200;

interface Statement {
  sql: string;
  params: (string | number | null)[];
}
interface Db {
  batch(statements: Statement[]): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<unknown[]>;
}
interface PageApp {
  database(): Promise<Db>;
  navigator: { push(name: string, args?: unknown): Promise<unknown>; pop(): void };
  meetingDao(): { findLatestByServerId(id: number): Promise<unknown>; findById(id: number): Promise<unknown> };
  odooTasks(): Promise<{
    OdooTaskListResponse: { fromJson(json: unknown): { results: unknown[] } };
    dao: { _writeStatements(tasks: unknown[]): Statement[] };
  }>;
}
type BenchWindow = { __tarnis: PageApp };

const HOUR_MS = 3_600_000;
const day = (offset: number) => new Date(Date.UTC(2026, 0, 1 + offset)).toISOString().slice(0, 10);

/** Project tasks as the service lists them, over 60 due dates and four priorities, some undated. */
function taskJson(): Record<string, unknown>[] {
  return Array.from({ length: TASKS }, (_, i) => ({
    id: 800_000 + i,
    title: `任务 ${i}：整理会议纪要`,
    description: '会后把纪要发给所有与会者并跟进反馈',
    status: 'in_progress',
    priority: ['low', 'medium', 'high', 'critical'][i % 4],
    progress: i % 101,
    start_date: i % 10 === 0 ? null : day(i % 60),
    due_date: i % 10 === 0 ? null : day((i % 60) + 3),
    assignee: [1, 2],
    assignee_names: ['张伟', '李娜'],
    created_by: 1,
    meeting_id: 50_000 + (i % 200),
    created_at: '2026-01-01T08:00:00',
    updated_at: '2026-01-01T08:00:00',
  }));
}

/** Open schedule items, half of them overdue, one in fifty without a due time. */
function scheduleStatements(now: number): Statement[] {
  return Array.from({ length: SCHEDULES }, (_, i) => ({
    sql:
      'INSERT INTO schedule_items (schedule_id, meeting_id, meeting_server_id, title, description, due_time, end_time, ' +
      'is_completed, assignee, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?, NULL, 0, ?, ?, ?)',
    params: [
      `bench_schedule_${i}`,
      60_000 + (i % 500),
      `日程 ${i}：评审发布计划`,
      '与产品和测试一起确认发布时间',
      i % 50 === 0 ? null : now + (i % 2 === 0 ? -1 : 1) * (i + 1) * HOUR_MS,
      i % 3 === 0 ? '张伟' : null,
      now,
      now,
    ],
  }));
}

/** Recorded meetings, each with a server id of its own. */
function meetingStatements(): Statement[] {
  return Array.from({ length: MEETINGS }, (_, i) => ({
    sql:
      'INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_text, audio_file_path, ' +
      'audio_file_length, server_id, created_at, updated_at) VALUES (?, ?, ?, 600000, ?, ?, 19200000, ?, ?, ?)',
    params: [
      `会议 ${i}`,
      1_700_000_000_000 + i * 1000,
      1_700_000_600_000 + i * 1000,
      '大家好，今天讨论预算。',
      `/recordings/meeting_${i}.wav`,
      900_000 + i,
      1_700_000_000_000 + i,
      1_700_000_000_000 + i,
    ],
  }));
}

const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** The cards each tab draws, and its list, whose height stands for every card, drawn or not. */
const TODO_CARDS = `${SHOWN} [data-testid="todo-tab"] .task-card`;
const SCHEDULE_CARDS = `${SHOWN} [data-testid="schedule-tab"] .task-card`;
const LISTS = `${SHOWN} [data-testid="virtual-list"]`;
/** Less than any card is tall: a list at least this many times its items' count holds them all. */
const LEAST_CARD_HEIGHT = 60;

/** Opening task management until both tabs draw their lists, beside the raw reads of the two tables. */
async function openTaskManagement(page: Page): Promise<{ open: number; reads: number }> {
  await page.evaluate(
    async ({ tasks, schedules }) => {
      const app = (window as unknown as BenchWindow).__tarnis;
      const db = await app.database();
      const { OdooTaskListResponse, dao } = await app.odooTasks();
      await db.batch([
        { sql: 'DELETE FROM odoo_tasks', params: [] },
        { sql: 'DELETE FROM schedule_items', params: [] },
      ]);
      await db.batch(
        dao._writeStatements(
          OdooTaskListResponse.fromJson({ count: tasks.length, next: null, previous: null, results: tasks }).results,
        ),
      );
      await db.batch(schedules);
    },
    { tasks: taskJson(), schedules: scheduleStatements(Date.now()) },
  );
  const times: { open: number; reads: number }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const reads = await page.evaluate(async () => {
      const db = await (window as unknown as BenchWindow).__tarnis.database();
      const start = performance.now();
      await db.query('SELECT * FROM odoo_tasks WHERE is_deleted = 0');
      await db.query('SELECT * FROM schedule_items WHERE is_completed = 0');
      return performance.now() - start;
    });
    const opened = await page.evaluate(
      async ({ todoCards, scheduleCards, lists }) => {
        const app = (window as unknown as BenchWindow).__tarnis;
        const start = performance.now();
        void app.navigator.push('/task-management');
        // Each tab's list arrives whole, so its first card drawn means the list is drawn.
        while (document.querySelectorAll(todoCards).length === 0 || document.querySelectorAll(scheduleCards).length === 0)
          await new Promise((resolve) => requestAnimationFrame(resolve));
        const elapsed = performance.now() - start;
        const heights = [...document.querySelectorAll<HTMLElement>(lists)].map((list) => list.offsetHeight);
        app.navigator.pop();
        return { elapsed, heights };
      },
      { todoCards: TODO_CARDS, scheduleCards: SCHEDULE_CARDS, lists: LISTS },
    );
    const [todoHeight = 0, scheduleHeight = 0] = opened.heights;
    if (todoHeight < TASKS * LEAST_CARD_HEIGHT || scheduleHeight < SCHEDULES * LEAST_CARD_HEIGHT) {
      throw new Error(`the lists are ${todoHeight} and ${scheduleHeight} px tall, too short for every item`);
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="task-management"]').length === 0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    if (i > 0) times.push({ open: opened.elapsed, reads });
  }
  return { open: median(times.map((t) => t.open)), reads: median(times.map((t) => t.reads)) };
}

/** The task detail's source lookup by server id, beside the read of one meeting by its local id. */
async function sourceLookup(page: Page): Promise<{ lookup: number; byId: number }> {
  const { lookupTimes, byIdTimes } = await page.evaluate(
    async ({ statements, meetings, lookups, rounds }) => {
      const app = (window as unknown as BenchWindow).__tarnis;
      const db = await app.database();
      await db.batch(statements);
      const [{ first }] = (await db.query('SELECT MIN(id) AS first FROM meetings WHERE server_id >= 900000')) as [
        { first: number },
      ];
      const dao = app.meetingDao();
      // Each round times a run of lookups, as one is below the page clock's resolution.
      const lookupTimes: number[] = [];
      const byIdTimes: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        let start = performance.now();
        for (let i = 0; i < lookups; i++) {
          if ((await dao.findLatestByServerId(900_000 + ((i * 7919) % meetings))) === null)
            throw new Error(`meeting ${i} not found`);
        }
        const lookup = (performance.now() - start) / lookups;
        start = performance.now();
        for (let i = 0; i < lookups; i++) {
          if ((await dao.findById(first + ((i * 7919) % meetings))) === null) throw new Error(`meeting ${i} not found`);
        }
        const byId = (performance.now() - start) / lookups;
        // The first round warms up.
        if (round > 0) {
          lookupTimes.push(lookup);
          byIdTimes.push(byId);
        }
      }
      return { lookupTimes, byIdTimes };
    },
    { statements: meetingStatements(), meetings: MEETINGS, lookups: LOOKUPS, rounds: RUNS },
  );
  return { lookup: median(lookupTimes), byId: median(byIdTimes) };
}

/** Task management over 2,000 tasks and 5,000 schedule items, and the task detail's source lookup over 10,000 meetings. */
export async function run(): Promise<BenchResult[]> {
  const measured = await withAppPage(async (page) => {
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    return { management: await openTaskManagement(page), source: await sourceLookup(page) };
  });
  const { management, source } = measured;
  const where = '(headless chromium, WASM + OPFS)';
  return [
    {
      name: `task management: raw reads of ${TASKS} tasks and ${SCHEDULES} open schedule items ${where}`,
      unit: 'ms',
      median: management.reads,
    },
    {
      name: `task management: opening until both tabs draw ${TASKS} tasks and ${SCHEDULES} schedule items ${where}`,
      unit: 'ms',
      median: management.open,
      extra: { ratio_to_reads: management.open / management.reads, goal: 'within 2x' },
    },
    {
      name: `task detail: reading one meeting by its id among ${MEETINGS} ${where}`,
      unit: 'ms',
      median: source.byId,
    },
    {
      name: `task detail: the source meeting looked up by its server id among ${MEETINGS} ${where}`,
      unit: 'ms',
      median: source.lookup,
      extra: { ratio_to_read_by_id: source.lookup / source.byId, goal: 'within 2x' },
    },
  ];
}
