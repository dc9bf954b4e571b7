import { medianOf, withAppPage, withNodeApp, type BenchResult } from '../harness';

const MEETINGS = 10_000;
const RUNS = 3;

/**
 * What a first merge of the server's list writes: every listed meeting is new. A script text, so
 * that Node and the page build the very same records.
 */
const RECORDS_SOURCE = `(Meeting, count) => Array.from({ length: count }, (_, i) => new Meeting({
  serverId: 100000 + i,
  name: '会议 ' + i,
  startRecordTime: i * 1000,
  endRecordTime: i * 1000 + 600000,
  audioDuration: 600000,
  audioText: '大家好，今天讨论预算。',
  audioSentence: '',
  summary: '周会纪要',
  audioFilePath: '/server/meeting_' + i + '.wav',
  audioFileLength: 19200000,
  lfasrTaskId: '',
  lfasrTaskStatus: -1,
  isSynced: true,
  createdAt: new Date(1700000000000 + i),
  updatedAt: new Date(1700000000000 + i),
}))`;

type Records = (meeting: unknown, count: number) => unknown[];

interface Writer {
  writeAll(writes: { insert: unknown[]; update: unknown[]; delete: number[] }): Promise<void>;
}

function inNode(): Promise<number> {
  return withNodeApp(async (load, DatabaseService) => {
    const { MeetingDao } = (await load(
      '/src/core/database/MeetingDao.ts',
    )) as typeof import('../../src/core/database/MeetingDao');
    const { Meeting } = (await load('/src/models/meeting/Meeting.ts')) as typeof import('../../src/models/meeting/Meeting');
    const db = await DatabaseService.instance.database;
    const records = (new Function(`return ${RECORDS_SOURCE}`)() as Records)(Meeting, MEETINGS);
    const dao = new MeetingDao() as unknown as Writer;
    const printed = console.log;
    // The development logger prints every stored meeting's line; the console is muted, the formatting stays.
    console.log = () => {};
    try {
      return await medianOf(RUNS, async () => {
        await db.execute('DELETE FROM meetings');
        const start = performance.now();
        await dao.writeAll({ insert: records, update: [], delete: [] });
        return performance.now() - start;
      });
    } finally {
      console.log = printed;
    }
  });
}

interface PageApp {
  Meeting: unknown;
  database(): Promise<{ execute(sql: string): Promise<unknown> }>;
  meetingDao(): Writer;
}

/** The same write through the app's own MeetingDao in headless chromium (WASM, OPFS). */
function inChromium(): Promise<number> {
  return withAppPage(async (page) => {
    await page.evaluate(`window.__benchRecords = ${RECORDS_SOURCE}`);
    const ms = await medianOf(RUNS, () =>
      page.evaluate(async (count) => {
        const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
        const records = (window as unknown as { __benchRecords: Records }).__benchRecords(app.Meeting, count);
        const dao = app.meetingDao();
        await (await app.database()).execute('DELETE FROM meetings');
        const start = performance.now();
        await dao.writeAll({ insert: records, update: [], delete: [] });
        return performance.now() - start;
      }, MEETINGS),
    );
    return ms;
  });
}

/** The writes of a first merge of the server's meeting list, through the app's DAO, in Node and in chromium. */
export async function run(): Promise<BenchResult[]> {
  const node = await inNode();
  const chromium = await inChromium();
  const name = (where: string) => `merge: first merge of ${MEETINGS} server meetings, written by MeetingDao (${where})`;
  return [
    { name: name('Node, console muted'), unit: 'ms', median: node },
    {
      name: name('headless chromium, WASM + OPFS'),
      unit: 'ms',
      median: chromium,
      extra: { ratio_to_node: chromium / node, goal_ratio: 3 },
    },
  ];
}
