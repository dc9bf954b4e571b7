import { medianOf, withAppPage, withNodeApp, type BenchResult } from '../harness';

const MEETINGS = 10_000;
const RUNS = 3;

/**
 * The server's list of a first merge: every listed meeting is new. A script text, so that Node and
 * the page build the very same records; the list's reply body is made of them.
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

type Records = (meeting: unknown, count: number) => { toJson(): unknown }[];

/**
 * A main API that answers the list read with `body` at once, so that the time is the merge's own:
 * the reply read into meetings, the local table read and compared, the writes and the list read back.
 * A script text, so that Node and the page run the very same code.
 */
const MERGE_SOURCE = `async (MeetingService, dao, db, body, count) => {
  const api = { get: async (_path, read) => ({ data: read(body), error: undefined }) };
  const service = new MeetingService(api, undefined, dao);
  await db.execute('DELETE FROM meetings');
  const start = performance.now();
  const { data } = await service.getMeetingList({ forceRefresh: true });
  const took = performance.now() - start;
  if (!data || data.length !== count) throw new Error('merged ' + (data ? data.length : 'nothing'));
  return took;
}`;

type Merge = (service: unknown, dao: unknown, db: unknown, body: unknown, count: number) => Promise<number>;

const listBody = (records: { toJson(): unknown }[]) => ({ list: records.map((record) => record.toJson()) });

function inNode(): Promise<number> {
  return withNodeApp(async (load, DatabaseService) => {
    const { MeetingDao } = (await load(
      '/src/core/database/MeetingDao.ts',
    )) as typeof import('../../src/core/database/MeetingDao');
    const { MeetingService } = (await load(
      '/src/services/meeting/MeetingService.ts',
    )) as typeof import('../../src/services/meeting/MeetingService');
    const { Meeting } = (await load('/src/models/meeting/Meeting.ts')) as typeof import('../../src/models/meeting/Meeting');
    const db = await DatabaseService.instance.database;
    const body = listBody((new Function(`return ${RECORDS_SOURCE}`)() as Records)(Meeting, MEETINGS));
    const merge = new Function(`return ${MERGE_SOURCE}`)() as Merge;
    const printed = console.log;
    // The development logger prints every stored meeting's line; the console is muted, the formatting stays.
    console.log = () => {};
    try {
      return await medianOf(RUNS, () => merge(MeetingService, new MeetingDao(), db, body, MEETINGS));
    } finally {
      console.log = printed;
    }
  });
}

interface PageApp {
  Meeting: unknown;
  MeetingService: unknown;
  database(): Promise<unknown>;
  meetingDao(): unknown;
}

/** The same merge through the app's own MeetingService in headless chromium (WASM, OPFS). */
function inChromium(): Promise<number> {
  return withAppPage(async (page) => {
    await page.evaluate(`window.__benchRecords = ${RECORDS_SOURCE}; window.__benchMerge = ${MERGE_SOURCE}`);
    const ms = await medianOf(RUNS, () =>
      page.evaluate(async (count) => {
        const bench = window as unknown as { __tarnis: PageApp; __benchRecords: Records; __benchMerge: Merge };
        const app = bench.__tarnis;
        const body = { list: bench.__benchRecords(app.Meeting, count).map((record) => record.toJson()) };
        return bench.__benchMerge(app.MeetingService, app.meetingDao(), await app.database(), body, count);
      }, MEETINGS),
    );
    return ms;
  });
}

/** A first merge of the server's meeting list, from its reply to the list read back, in Node and in chromium. */
export async function run(): Promise<BenchResult[]> {
  const node = await inNode();
  const chromium = await inChromium();
  const name = (where: string) =>
    `merge: first merge of ${MEETINGS} server meetings, reply to list read back, through MeetingService (${where})`;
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
