import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import type { MeetingServerStandin } from '../../dev/standins/meetingServer';
import { buildStandinApp, median, withNodeApp, withServedApp, type BenchResult } from '../harness';

const RUNS = 5;
/** A read takes well under a millisecond: many of them, after enough to settle the code being timed. */
const NODE_RUNS = 31;
const WARM_UP_READS = 20;
/** The two conferences measured side by side: [transcript lines, members]. */
const LARGE = { lines: 2_000, members: 50 };
const SMALL = { lines: 20, members: 5 };

type Statement = { sql: string; params: (string | number)[] };

/** One finished app conference with its members and transcript, as the Node read finds it stored. */
function seed(id: number, { lines, members }: typeof LARGE): Statement[] {
  const statements: Statement[] = [
    {
      sql:
        'INSERT INTO video_conferences (id, server_id, room_name, topic, state, start_time, end_time, platform, analysis_state, ' +
        'member_count, speak_record_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [id, 90000 + id, `BENCH${id}`, `基准会议 ${id}`, 100, 1700000000, 1700003600, 'livekit', 1, members, lines, id, id],
    },
  ];
  for (let i = 0; i < members; i++) {
    statements.push({
      sql: 'INSERT INTO video_conference_members (conference_id, user_name, role, created_at) VALUES (?, ?, ?, ?)',
      params: [id, `成员${i}`, i === 0 ? 'creator' : 'participant', i],
    });
  }
  for (let i = 0; i < lines; i++) {
    statements.push({
      sql:
        'INSERT INTO video_conference_speak_records (conference_id, user_name, speak_time, speak_time_seconds, text, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      params: [id, `成员${i % members}`, '00:00:00', i * 3, `第 ${i} 句：我们讨论一下本周的进度和下一步的安排。`, i],
    });
  }
  return statements;
}

/**
 * Times from the next tap until the transcript's first line is drawn on the detail screen that the
 * tap opens (a detail left earlier may still be in the page), and keeps that card for the
 * expansion (`__benchOpened`, `__benchCard`); notes when the detail's sync has stored the
 * server's copy. Resolves once installed, before the tap, on a home at rest; a script text, run in
 * the page as written.
 */
const OPEN_SOURCE = `async () => {
  const app = window.__tarnis;
  // The tap lands on a home at rest: the work the last detail left it (the list read again after that
  // detail's sync, the closed page taken down) is over once the database and the page are idle twice.
  const db = await app.database();
  for (let i = 0; i < 2; i++) {
    await db.query('SELECT 1');
    await new Promise((resolve) => requestIdleCallback(() => resolve()));
  }
  const changes = (await app.changeNotifier()).videoConferenceChanges;
  const detail = await app.videoConferenceDetailController();
  window.__benchSynced = new Promise((resolve) => {
    // Any one conference's id (the home's list announces 0); heard before the screen's own listener reads it again.
    const subscription = changes.listen((id) => {
      if (id <= 0) return;
      subscription.cancel();
      const controller = app.services.find(detail);
      resolve({ controller, announced: controller.conference });
    });
  });
  const earlier = new Set(document.querySelectorAll('[data-testid="conference-detail"]'));
  window.__benchOpened = new Promise((resolve) => {
    document.addEventListener('pointerdown', () => {
      const start = performance.now();
      const check = () => {
        const line = [...document.querySelectorAll('[data-testid="conference-transcript"] .conference-transcript-item')]
          .find((item) => !earlier.has(item.closest('[data-testid="conference-detail"]')));
        if (!line) return requestAnimationFrame(check);
        window.__benchCard = line.closest('[data-testid="conference-transcript"]');
        resolve(performance.now() - start);
      };
      check();
    }, { capture: true, once: true });
  });
}`;
/**
 * Waits until the detail shows the server's copy, which it asks for on every opening: the sync
 * announced it, the controller read it again with the whole transcript, and it is drawn. A script
 * text, run in the page as written.
 */
const SETTLED_SOURCE = `async (lines) => {
  const { controller, announced } = await window.__benchSynced;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  while (controller.conference === announced || controller.conference?.speakRecords?.length !== lines) await frame();
  await frame();
  await frame();
}`;
const EXPAND_SOURCE = `async (lines) => {
  const card = window.__benchCard;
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
      '/src/controllers/meeting/conference/VideoConferenceDetailController.ts',
    )) as typeof import('../../src/controllers/meeting/conference/VideoConferenceDetailController');
    const db = await DatabaseService.instance.database;
    await db.batch(seed(1, LARGE));
    await db.batch(seed(2, SMALL));
    const service = new VideoConferenceService();
    const read = (id: number, lines: number) => async () => {
      const start = performance.now();
      const result = await service.getVideoConferenceDetail(id, { transcriptLines: OPENING_TRANSCRIPT_LINES });
      const took = performance.now() - start;
      const expected = Math.min(lines, OPENING_TRANSCRIPT_LINES);
      if (result.data?.speakRecords?.length !== expected) throw new Error(`read ${result.data?.speakRecords?.length} lines`);
      return took;
    };
    // The two reads take turns, so the one measured first does not alone run on code still being optimised.
    const large: number[] = [];
    const small: number[] = [];
    for (let run = 0; run < WARM_UP_READS; run++) {
      await read(1, LARGE.lines)();
      await read(2, SMALL.lines)();
    }
    for (let run = 0; run < NODE_RUNS; run++) {
      large.push(await read(1, LARGE.lines)());
      small.push(await read(2, SMALL.lines)());
    }
    return { large: median(large), small: median(small) };
  });
}

interface PageApp {
  navigator: { replaceAll(name: string): Promise<unknown>; currentRouteName: string | null };
  services: { find(type: unknown): { saveUserLogin(user: unknown, isQuorlinLogin: boolean): Promise<void> } };
  UserService: unknown;
  LogedInUser: { fromJson(json: Record<string, unknown>): unknown };
}
type BenchWindow = Window & { __tarnis: PageApp };

const clock = (seconds: number) =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map((n) => String(n).padStart(2, '0')).join(':');

/**
 * The meeting server's copy of the conference `seed` stores, with the user among its members:
 * the app stores it from the home's list and the detail's sync, as it stores any of the user's.
 */
function seedOnServer(meeting: MeetingServerStandin, id: number, { lines, members }: typeof LARGE): string {
  const roomName = `BENCH${id}`;
  // A room the stand-in makes for a member has user 0 as its creator.
  for (let i = 0; i < members - 1; i++) meeting.addMember(roomName, i, `成员${i}`);
  meeting.addMember(roomName, DEMO_USER.id, DEMO_USER.nickname);
  meeting.updateConference(roomName, {
    startTime: Math.floor(Date.now() / 1000) - 3_600,
    state: 100,
    extra: { topic: `基准会议 ${id}`, end_time: Math.floor(Date.now() / 1000), analysis_state: 1 },
    speakRecords: Array.from({ length: lines }, (_, i) => ({
      user_name: `成员${i % members}`,
      speak_time: clock(i * 3),
      text: `第 ${i} 句：我们讨论一下本周的进度和下一步的安排。`,
    })),
  });
  return `基准会议 ${id}`;
}

/**
 * From the tap on the conference's card on the home until its sections are drawn, and the
 * transcript's expansion, in headless chromium; the two conferences are opened in turns.
 */
async function inChromium(): Promise<{ open: Pair; expand: Pair }> {
  const { standins } = await buildStandinApp();
  const largeTopic = seedOnServer(standins.meeting, 1, LARGE);
  const smallTopic = seedOnServer(standins.meeting, 2, SMALL);
  return withServedApp(async (baseUrl, browser) => {
    // Notifications granted, as the home otherwise asks for them over its cards.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    // The route on top, its page the only one shown and its entering transition over.
    const settled = (route: string) =>
      page.waitForFunction(
        (route) =>
          (window as unknown as BenchWindow).__tarnis?.navigator.currentRouteName === route &&
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
          !document.querySelector('.ion-page-invisible'),
        route,
        { timeout: 120_000 },
      );
    try {
      await page.goto(`${baseUrl}/`);
      await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
      await page.waitForURL(/\/login$/);
      await page.evaluate(
        async ({ user }) => {
          const w = window as unknown as BenchWindow;
          await w.__tarnis.services.find(w.__tarnis.UserService).saveUserLogin(w.__tarnis.LogedInUser.fromJson(user), false);
          void w.__tarnis.navigator.replaceAll('/meeting-home');
        },
        { user: { ...DEMO_USER, avatar: '', gender: 0, token: standins.api.issueToken() } },
      );
      await settled('/meeting-home');
      const once = async (topic: string, lines: number) => {
        const card = shown.getByTestId('meeting-card').filter({ hasText: topic });
        await card.waitFor({ timeout: 60_000 });
        await page.evaluate(`(${OPEN_SOURCE})()`);
        await card.click();
        const opened = (await page.evaluate('window.__benchOpened')) as number;
        await page.evaluate(`(${SETTLED_SOURCE})(${lines})`);
        const expanded = (await page.evaluate(`(${EXPAND_SOURCE})(${lines})`)) as number;
        await shown.getByRole('button', { name: 'back' }).first().click();
        await settled('/meeting-home');
        return { opened, expanded };
      };
      // The first openings store each transcript through the detail's sync and warm the page's code up.
      await once(largeTopic, LARGE.lines);
      await once(smallTopic, SMALL.lines);
      const runs = {
        large: { open: [] as number[], expand: [] as number[] },
        small: { open: [] as number[], expand: [] as number[] },
      };
      for (let run = 0; run < RUNS; run++) {
        for (const [size, topic, lines] of [
          ['large', largeTopic, LARGE.lines],
          ['small', smallTopic, SMALL.lines],
        ] as const) {
          const { opened, expanded } = await once(topic, lines);
          runs[size].open.push(opened);
          runs[size].expand.push(expanded);
        }
      }
      return {
        open: { large: median(runs.large.open), small: median(runs.small.open) },
        expand: { large: median(runs.large.expand), small: median(runs.small.expand) },
      };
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
