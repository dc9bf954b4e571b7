import { loadAppExports, medianOf, withAppPage, withNodeApp, type BenchResult } from '../harness';

const RECORDINGS = 10_000;
const CONFERENCES = 1_000;
const OUTSIDE = 1_000;
const SEED_CHUNK = 500;
const RUNS = 5;

type Statement = { sql: string; params: (string | number)[] };

/**
 * The statements of rows `from` to `to` (1-based over recorded meetings, then conferences with two
 * tags, a task, a highlight and an agenda item each, then outside meetings). A script text, so
 * that Node and the page run the very same code.
 */
const SEED_SOURCE = `(settings, from, to) => {
  const { recordings, conferences } = settings;
  const day = 86400000;
  const base = Date.now() - 30 * day;
  const statements = [];
  for (let n = from; n <= to; n++) {
    if (n <= recordings) {
      const i = n;
      const start = base + i * 250000;
      statements.push({
        sql:
          'INSERT INTO meetings (id, server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
          'audio_file_length, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [i, i, '会议 ' + i, start, start + 3600000, 3600, '/r/' + i + '.wav', 115200000, '周会纪要', start, start],
      });
    } else if (n <= recordings + conferences) {
      const i = n - recordings;
      const start = Math.floor((base + i * 2500000) / 1000);
      statements.push({
        sql: 'INSERT INTO video_conferences (id, server_id, room_name, topic, state, start_time, platform, analysis_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [i, 10000 + i, 'room-' + i, '视频会议 ' + i, 100, start, 'livekit', 1, start * 1000, start * 1000],
      });
      for (const tag of ['周会', '预算']) {
        statements.push({ sql: 'INSERT INTO video_conference_tags (conference_id, tag, created_at) VALUES (?, ?, ?)', params: [i, tag, i] });
      }
      statements.push({
        sql: 'INSERT INTO video_conference_tasks (conference_id, title, content, assignee, deadline, confidence, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [i, '整理纪要', '会后发出纪要', '小王', '2026-06-30', 0.9, i, i],
      });
      statements.push({
        sql: 'INSERT INTO video_conference_highlights (conference_id, content, sort_order, created_at) VALUES (?, ?, ?, ?)',
        params: [i, '预算不变', 0, i],
      });
      statements.push({
        sql: 'INSERT INTO video_conference_agenda (conference_id, time, topic, content, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [i, '10:00', '进度', '各组汇报', 0, i],
      });
    } else {
      const i = n - recordings - conferences;
      const start = Math.floor((base + i * 2500000) / 1000);
      statements.push({
        sql: 'INSERT INTO external_video_conferences (id, external_id, room_name, raw_meeting_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [i, 20000 + i, 'ext-' + i,
          JSON.stringify({ id: 20000 + i, room_name: 'ext-' + i, topic: '外部会议 ' + i, platform: 'zoom', state: 7, start_time: start }), i, i],
      });
    }
  }
  return statements;
}`;

const SEED_SETTINGS = { recordings: RECORDINGS, conferences: CONFERENCES };
const ROWS = RECORDINGS + CONFERENCES + OUTSIDE;
type Seed = (settings: typeof SEED_SETTINGS, from: number, to: number) => Statement[];

/**
 * One change announced, then timed until the home's cards were rebuilt from the reloaded list;
 * beside it, the same rows read raw. A script text, so that Node and the page run the same code.
 */
const MEASURE_SOURCE = `async ({ home, notifier, db, expectedCards }) => {
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = () => resolve(); channel.port2.postMessage(0); });
  const reload = async (announce) => {
    const before = home.allMeetingCards;
    const start = performance.now();
    announce();
    while (home.allMeetingCards === before) await nextTask();
    const took = performance.now() - start;
    if (home.allMeetingCards.length !== expectedCards) throw new Error('the home holds ' + home.allMeetingCards.length + ' cards');
    return took;
  };
  const raw = async (statements) => {
    const start = performance.now();
    for (const sql of statements) await db.query(sql);
    return performance.now() - start;
  };
  return {
    meeting: () => reload(() => notifier.notifyMeetingChanged(1)),
    conference: () => reload(() => notifier.notifyVideoConferenceChange(1)),
    rawMeetings: () => raw(['SELECT * FROM meetings WHERE is_deleted = 0 ORDER BY created_at DESC']),
    rawConferences: () => raw(['SELECT * FROM video_conferences ORDER BY created_at DESC', 'SELECT * FROM video_conference_tags',
      'SELECT * FROM video_conference_tasks', 'SELECT * FROM video_conference_highlights', 'SELECT * FROM video_conference_agenda']),
  };
}`;

interface Times {
  meeting: number;
  rawMeetings: number;
  conference: number;
  rawConferences: number;
}

type Measures = Record<keyof Times, () => Promise<number>>;

async function timeAll(measures: Measures): Promise<Times> {
  return {
    meeting: await medianOf(RUNS, measures.meeting),
    rawMeetings: await medianOf(RUNS, measures.rawMeetings),
    conference: await medianOf(RUNS, measures.conference),
    rawConferences: await medianOf(RUNS, measures.rawConferences),
  };
}

interface HomeLike {
  allMeetingCards: unknown[];
  onInit(): void;
  onClose(): void;
}

/** Waits, a macrotask at a time, until the home's first load holds every card. */
const LOADED_SOURCE = `async (home, expectedCards) => {
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = () => resolve(); channel.port2.postMessage(0); });
  const deadline = performance.now() + 20000;
  while (home.allMeetingCards.length !== expectedCards) {
    if (performance.now() > deadline) throw new Error('the home loaded ' + home.allMeetingCards.length + ' of ' + expectedCards + ' cards');
    await nextTask();
  }
}`;

function inNode(): Promise<Times> {
  return withNodeApp(async (load, DatabaseService) => {
    const { MeetingHomeController, DatabaseChangeNotifier, services } = await loadAppExports(
      load,
      'MeetingHomeController',
      'DatabaseChangeNotifier',
      'services',
    );
    const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    const db = await DatabaseService.instance.database;
    const seed = new Function(`return ${SEED_SOURCE}`)() as Seed;
    for (let from = 1; from <= ROWS; from += SEED_CHUNK)
      await db.batch(seed(SEED_SETTINGS, from, Math.min(ROWS, from + SEED_CHUNK - 1)));
    const home = new MeetingHomeController() as unknown as HomeLike;
    home.onInit();
    await (new Function(`return ${LOADED_SOURCE}`)() as (h: HomeLike, n: number) => Promise<void>)(home, ROWS);
    const measure = new Function(`return ${MEASURE_SOURCE}`)() as (args: object) => Promise<Measures>;
    try {
      return await timeAll(await measure({ home, notifier, db, expectedCards: ROWS }));
    } finally {
      home.onClose();
    }
  });
}

interface PageApp {
  database(): Promise<{ batch(statements: Statement[]): Promise<unknown>; query(sql: string): Promise<unknown> }>;
  meetingHomeController(): Promise<new () => HomeLike>;
  changeNotifier(): unknown;
}

type BenchWindow = {
  __tarnis: PageApp;
  __benchSeed: Seed;
  __benchLoaded: (home: HomeLike, n: number) => Promise<void>;
  __benchMeasure: (args: object) => Promise<Measures>;
  __benchMeasures: Measures;
};

/** The same reloads through the app's own controller in headless chromium (WASM, OPFS). */
function inChromium(): Promise<Times> {
  return withAppPage(async (page) => {
    await page.evaluate(
      `window.__benchSeed = ${SEED_SOURCE}; window.__benchLoaded = ${LOADED_SOURCE}; window.__benchMeasure = ${MEASURE_SOURCE};`,
    );
    for (let from = 1; from <= ROWS; from += SEED_CHUNK) {
      await page.evaluate(
        async ({ settings, from, to }) => {
          const w = window as unknown as BenchWindow;
          await (await w.__tarnis.database()).batch(w.__benchSeed(settings, from, to));
        },
        { settings: SEED_SETTINGS, from, to: Math.min(ROWS, from + SEED_CHUNK - 1) },
      );
    }
    await page.evaluate(async (expectedCards) => {
      const w = window as unknown as BenchWindow;
      const Home = await w.__tarnis.meetingHomeController();
      const home = new Home();
      home.onInit();
      await w.__benchLoaded(home, expectedCards);
      w.__benchMeasures = await w.__benchMeasure({
        home,
        notifier: w.__tarnis.changeNotifier(),
        db: await w.__tarnis.database(),
        expectedCards,
      });
    }, ROWS);
    const once = (key: keyof Times) => () => page.evaluate((k) => (window as unknown as BenchWindow).__benchMeasures[k](), key);
    return await timeAll({
      meeting: once('meeting'),
      rawMeetings: once('rawMeetings'),
      conference: once('conference'),
      rawConferences: once('rawConferences'),
    });
  });
}

/** The meeting home's reload after one change, over the whole meetings database. */
export async function run(): Promise<BenchResult[]> {
  const printed = console.log;
  // The development logger prints the home's lines; the console is muted, the formatting stays.
  console.log = () => {};
  let node: Times;
  try {
    node = await inNode();
  } finally {
    console.log = printed;
  }
  const chromium = await inChromium();
  const sizes = `${RECORDINGS} meetings, ${CONFERENCES} conferences with their AI data, ${OUTSIDE} outside meetings`;
  const results = (where: string, times: Times, goal: boolean): BenchResult[] => [
    {
      name: `meeting home: reload after one meeting change over ${sizes} (${where})`,
      unit: 'ms',
      median: times.meeting,
      extra: {
        rawReadMs: times.rawMeetings,
        ...(goal ? { goal_ratio_to_raw: 2 } : {}),
        ratio: times.meeting / times.rawMeetings,
      },
    },
    {
      name: `meeting home: reload after one conference change over ${sizes} (${where})`,
      unit: 'ms',
      median: times.conference,
      extra: { rawReadMs: times.rawConferences, ratio: times.conference / times.rawConferences },
    },
  ];
  return [...results('Node', node, true), ...results('headless chromium, WASM + OPFS', chromium, false)];
}
