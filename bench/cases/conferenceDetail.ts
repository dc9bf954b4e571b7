import { DEMO_USER } from '../../dev/standins/mainApi';
import { buildStandinApp, median, medianOf, withNodeApp, withServedApp, type BenchResult } from '../harness';

const RUNS = 5;
/** The two conferences measured side by side: [transcript lines, members]. */
const LARGE = { lines: 2_000, members: 50 };
const SMALL = { lines: 20, members: 5 };

type Statement = { sql: string; params: (string | number)[] };

/**
 * One finished app conference with its members, transcript and summary. A script text, so that
 * Node and the page store the very same rows.
 */
const SEED_SOURCE = `(id, lines, members) => {
  const statements = [{
    sql: 'INSERT INTO video_conferences (id, server_id, room_name, topic, state, start_time, end_time, platform, analysis_state, ' +
      'member_count, speak_record_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [id, 90000 + id, 'BENCH' + id, '基准会议 ' + id, 100, 1700000000, 1700003600, 'livekit', 1, members, lines, id, id],
  }];
  for (let i = 0; i < members; i++) {
    statements.push({
      sql: 'INSERT INTO video_conference_members (conference_id, user_name, role, created_at) VALUES (?, ?, ?, ?)',
      params: [id, '成员' + i, i === 0 ? 'creator' : 'participant', i],
    });
  }
  for (let i = 0; i < lines; i++) {
    statements.push({
      sql: 'INSERT INTO video_conference_speak_records (conference_id, user_name, speak_time, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [id, '成员' + (i % members), '00:00:00', i * 3, '第 ' + i + ' 句：我们讨论一下本周的进度和下一步的安排。', i],
    });
  }
  return statements;
}`;
type Seed = (id: number, lines: number, members: number) => Statement[];

/**
 * Opens the stored conference and times until its transcript's first line is drawn; then the
 * expansion of that transcript. Script texts, run in the page as written.
 */
const OPEN_SOURCE = `async (id) => {
  const app = window.__tarnis;
  await app.screens['/meeting/conference-detail'].load();
  const conference = (await (await app.videoConferenceService()).getVideoConferenceDetail(id)).data;
  const start = performance.now();
  void app.navigator.push('/meeting/conference-detail', conference);
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="conference-transcript"] .conference-transcript-item')) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    check();
  });
}`;
const EXPAND_SOURCE = `async (lines) => {
  const card = document.querySelector('[data-testid="conference-transcript"]');
  // A user taps the toggle where it is on screen: the page's content is scrolled to the card.
  const toggle = card.querySelector('.conference-toggle');
  const scroller = await card.closest('ion-content').getScrollElement();
  scroller.scrollTop += card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const start = performance.now();
  toggle.click();
  // The expanded list holds every line and has drawn those in view.
  const whole = '[data-testid="virtual-list"][data-count="' + lines + '"] .conference-transcript-item';
  return new Promise((resolve) => {
    const check = () => {
      if (card.querySelector(whole)) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    check();
  });
}`;

interface Pair {
  large: number;
  small: number;
}

/**
 * The stored conference read with its members, AI data and the transcript's first lines, as the
 * detail's first load does before the screen is drawn (the whole transcript follows it).
 */
function inNode(): Promise<Pair> {
  return withNodeApp(async (load, DatabaseService) => {
    const { VideoConferenceService } = (await load(
      '/src/services/conference/VideoConferenceService.ts',
    )) as typeof import('../../src/services/conference/VideoConferenceService');
    const { OPENING_TRANSCRIPT_LINES } = (await load(
      '/src/controllers/meeting/VideoConferenceDetailController.ts',
    )) as typeof import('../../src/controllers/meeting/VideoConferenceDetailController');
    const db = await DatabaseService.instance.database;
    const seed = new Function(`return ${SEED_SOURCE}`)() as Seed;
    await db.batch(seed(1, LARGE.lines, LARGE.members));
    await db.batch(seed(2, SMALL.lines, SMALL.members));
    const service = new VideoConferenceService();
    const read = (id: number, lines: number) => async () => {
      const start = performance.now();
      const result = await service.getVideoConferenceDetail(id, { transcriptLines: OPENING_TRANSCRIPT_LINES });
      const took = performance.now() - start;
      const expected = Math.min(lines, OPENING_TRANSCRIPT_LINES);
      if (result.data?.speakRecords?.length !== expected) throw new Error(`read ${result.data?.speakRecords?.length} lines`);
      return took;
    };
    return { large: await medianOf(RUNS, read(1, LARGE.lines)), small: await medianOf(RUNS, read(2, SMALL.lines)) };
  });
}

interface PageApp {
  database(): Promise<{ batch(statements: Statement[]): Promise<unknown> }>;
  navigator: {
    push(name: string, args?: unknown): Promise<unknown>;
    replaceAll(name: string): Promise<unknown>;
    currentRouteName: string | null;
  };
  services: { find(type: unknown): { saveUserLogin(user: unknown, isQuorlinLogin: boolean): Promise<void> } };
  UserService: unknown;
  LogedInUser: { fromJson(json: Record<string, unknown>): unknown };
  videoConferenceService(): Promise<{
    getVideoConferenceDetail(id: number): Promise<{ data: unknown }>;
  }>;
}
type BenchWindow = Window & { __tarnis: PageApp; __benchSeed: Seed };

/** From the opening of the detail until its sections are drawn, and the transcript's expansion, in headless chromium. */
async function inChromium(): Promise<{ open: Pair; expand: Pair }> {
  const { standins } = await buildStandinApp();
  return withServedApp(async (baseUrl, browser) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${baseUrl}/`);
      await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
      await page.waitForURL(/\/login$/);
      await page.evaluate(
        async ({ user, seed }) => {
          const w = window as unknown as BenchWindow;
          w.__benchSeed = new Function(`return ${seed}`)() as Seed;
          await w.__tarnis.services.find(w.__tarnis.UserService).saveUserLogin(w.__tarnis.LogedInUser.fromJson(user), false);
          const db = await w.__tarnis.database();
          await db.batch(w.__benchSeed(1, 2000, 50));
          await db.batch(w.__benchSeed(2, 20, 5));
          void w.__tarnis.navigator.replaceAll('/meeting-home');
        },
        {
          user: { ...DEMO_USER, avatar: '', gender: 0, token: standins.api.issueToken() },
          seed: SEED_SOURCE,
        },
      );
      await page.waitForURL(/\/meeting-home$/);
      // Each opening starts from a fresh home page: the same page name is not opened twice in one page's life.
      const once = async (id: number, lines: number) => {
        await page.goto(`${baseUrl}/meeting-home`);
        await page.waitForFunction(
          () => (window as unknown as BenchWindow).__tarnis?.navigator.currentRouteName === '/meeting-home',
          undefined,
          { timeout: 120_000 },
        );
        await page.locator('.ion-page-invisible').waitFor({ state: 'detached' });
        const opened = (await page.evaluate(`(${OPEN_SOURCE})(${id})`)) as number;
        const expanded = (await page.evaluate(`(${EXPAND_SOURCE})(${lines})`)) as number;
        return { opened, expanded };
      };
      const measure = async (id: number, lines: number) => {
        const open: number[] = [];
        const expand: number[] = [];
        await once(id, lines);
        for (let run = 0; run < RUNS; run++) {
          const { opened, expanded } = await once(id, lines);
          open.push(opened);
          expand.push(expanded);
        }
        return { open: median(open), expand: median(expand) };
      };
      const large = await measure(1, LARGE.lines);
      const small = await measure(2, SMALL.lines);
      return { open: { large: large.open, small: small.open }, expand: { large: large.expand, small: small.expand } };
    } finally {
      await page.close();
    }
  });
}

/** Opening a conference with a long transcript and many members, and expanding its transcript, beside a small one. */
export async function run(): Promise<BenchResult[]> {
  const printed = console.log;
  console.log = () => {};
  let node: Pair;
  try {
    node = await inNode();
  } finally {
    console.log = printed;
  }
  process.stderr.write(`conference detail bench: Node ${JSON.stringify(node)}\n`);
  const chromium = await inChromium();
  const sizes = `${LARGE.lines} lines and ${LARGE.members} members beside ${SMALL.lines} lines and ${SMALL.members} members`;
  const result = (name: string, pair: Pair, goal: number): BenchResult => ({
    name: `conference detail: ${name}, ${sizes}`,
    unit: 'ms',
    median: pair.large,
    extra: { smallMs: pair.small, ratio: pair.large / pair.small, goal_ratio: goal },
  });
  return [
    result('opening database read (Node)', node, 2),
    result('tap to drawn sections (headless chromium)', chromium.open, 2),
    result('transcript expansion (headless chromium)', chromium.expand, 3),
  ];
}
