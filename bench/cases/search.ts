import { medianOf, withAppPage, withNodeApp, type BenchResult } from '../harness';

const RECORDINGS = 8_000;
const CONFERENCES = 1_000;
const OUTSIDE = 1_000;
const LINES_PER_CONFERENCE = 10;
/** About what an hour of speech comes to once transcribed. */
const HOUR_OF_TRANSCRIPT = 12_000;
/** Meetings written per batch, so that no single message to the browser's database worker is huge. */
const SEED_CHUNK = 250;
const RUNS = 5;
/** In one recorded meeting's transcript, one conference's and one outside meeting's transcript line. */
const KEYWORD = '年度预算';

type Statement = { sql: string; params: (string | number)[] };

/**
 * The statements of the meetings `from` to `to` (1-based over recorded meetings, then
 * conferences, then outside meetings), each with an hour of transcript made of everyday meeting
 * words in a fixed pseudo-random order. No word holds "年" or "度", so the keyword appears only
 * where it is put. A script text, so that Node and the page run the very same code and the bench
 * runner's transpiler adds nothing the page lacks.
 */
const SEED_SOURCE = `(settings, from, to) => {
  const { recordings, conferences, lines, hour, keyword } = settings;
  const words = ('我们 今天 讨论 一下 这个 项目 的 进度 然后 大家 看看 还有 什么 问题 需要 解决 客户 那边 反馈 说 上线 ' +
    '时间 可能 要 提前 所以 测试 这块 得 加快 产品 设计 方案 已经 确定 了 开发 人员 下周 开始 接口 文档 整理 好 发给 对方 ' +
    '预算 方面 暂时 没有 变化 市场 部门 活动 安排 在 月底 请 各位 准备 材料 会议 纪要 由 小王 负责 发送 明天 之前 完成 对 吧 ' +
    '嗯 好的 没问题 我 觉得 应该 可以 先 这样 其他 同事 有 补充 吗 那 就 散会 谢谢 数据 分析 报告 用户 增长 留存 转化 成本 ' +
    '收入 利润 季度 目标 考核 指标 招聘 培训 流程 审批 合同 采购 供应商 质量 风险 计划 调整 资源 协调 支持 沟通 确认 跟进 ' +
    '落实 总结 复盘 经验 改进 优化 效率').split(' ');
  const transcript = (seed, length) => {
    let state = seed >>> 0;
    const parts = [];
    let size = 0;
    while (size < length) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const word = words[state % words.length];
      parts.push(word);
      size += word.length;
      if (state % 9 === 0) (parts.push('，'), size++);
    }
    return parts.join('').slice(0, length);
  };
  const statements = [];
  for (let n = from; n <= to; n++) {
    if (n <= recordings) {
      const i = n;
      statements.push({
        sql:
          'INSERT INTO meetings (id, name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
          'audio_file_length, audio_text, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [i, '会议 ' + i, i * 1000, i * 1000 + 3600000, 3600, '/r/' + i + '.wav', 115200000,
          i === 4321 ? transcript(i, hour - keyword.length) + keyword : transcript(i, hour), '周会纪要', i, i],
      });
    } else if (n <= recordings + conferences) {
      const i = n - recordings;
      statements.push({
        sql: 'INSERT INTO video_conferences (id, server_id, room_name, topic, platform, analysis_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [i, 10000 + i, 'room-' + i, '视频会议 ' + i, 'livekit', 1, i, i],
      });
      statements.push({
        sql: 'INSERT INTO video_conference_tags (conference_id, tag, created_at) VALUES (?, ?, ?)',
        params: [i, '周会', i],
      });
      for (let line = 0; line < lines; line++) {
        const text = transcript(n * lines + line, hour / lines);
        statements.push({
          sql: 'INSERT INTO video_conference_speak_records (conference_id, user_name, speak_time, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [i, '甲', '00:00:' + line, line, i === 500 && line === 7 ? '说到' + keyword + text : text, i],
        });
      }
    } else {
      const i = n - recordings - conferences;
      statements.push({
        sql: 'INSERT INTO external_video_conferences (id, external_id, room_name, raw_meeting_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [i, 20000 + i, 'ext-' + i,
          JSON.stringify({ id: 20000 + i, room_name: 'ext-' + i, topic: '外部会议 ' + i, platform: 'zoom' }), i, i],
      });
      for (let line = 0; line < lines; line++) {
        const text = transcript(n * lines + line, hour / lines);
        statements.push({
          sql: 'INSERT INTO external_video_conference_speak_records (conference_id, user_name, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?)',
          params: [i, '乙', line, i === 700 && line === 3 ? '关于' + keyword + text : text, i],
        });
      }
    }
  }
  return statements;
}`;

const SEED_SETTINGS = {
  recordings: RECORDINGS,
  conferences: CONFERENCES,
  lines: LINES_PER_CONFERENCE,
  hour: HOUR_OF_TRANSCRIPT,
  keyword: KEYWORD,
};
const MEETINGS = RECORDINGS + CONFERENCES + OUTSIDE;

type Seed = (settings: typeof SEED_SETTINGS, from: number, to: number) => Statement[];

/** Runs `write` on every chunk of the seed in turn. */
async function seedInChunks(write: (from: number, to: number) => Promise<void>): Promise<void> {
  for (let from = 1; from <= MEETINGS; from += SEED_CHUNK) await write(from, Math.min(MEETINGS, from + SEED_CHUNK - 1));
}

/**
 * The words searched, each with the meetings it must find (null: at least one): the rare keyword,
 * a word nearly every transcript holds, and one in every meeting's name or topic.
 */
const WORDS: { word: string; hits: number | null }[] = [
  { word: KEYWORD, hits: 3 },
  { word: '预算', hits: null },
  { word: '会议', hits: MEETINGS },
];

const checkHits = (word: string, hits: number | null, found: number, failed: number) => {
  if ((hits === null ? found === 0 : found !== hits) || failed > 0) throw new Error(`"${word}" found ${found} meetings`);
};

interface SearchTimes {
  indexed: number;
  scanned: number;
}

interface Searcher {
  searchMeetings(keyword: string): Promise<{ results: unknown[]; failedSources: unknown[] }>;
  getSearchHistory(): Promise<unknown[]>;
}

/** The median of one search, with and without the text index; each run checks what was found. */
async function timeBoth(make: (useTextIndex: boolean) => Promise<number>): Promise<SearchTimes> {
  return { indexed: await medianOf(RUNS, () => make(true)), scanned: await medianOf(RUNS, () => make(false)) };
}

/**
 * A search records its keyword after its reads and answers without waiting for that write; the
 * read of the history after it waits for the write, untimed, so each timed search starts on an
 * idle database as a search typed after the last one's answer does.
 */
async function timed(service: Searcher, { word, hits }: (typeof WORDS)[number]): Promise<number> {
  const start = performance.now();
  const { results, failedSources } = await service.searchMeetings(word);
  const ms = performance.now() - start;
  checkHits(word, hits, results.length, failedSources.length);
  await service.getSearchHistory();
  return ms;
}

function inNode(): Promise<SearchTimes[]> {
  return withNodeApp(async (load, DatabaseService) => {
    const { SearchService } = (await load(
      '/src/services/search/SearchService.ts',
    )) as typeof import('../../src/services/search/SearchService');
    const db = await DatabaseService.instance.database;
    const seed = new Function(`return ${SEED_SOURCE}`)() as Seed;
    await seedInChunks(async (from, to) => void (await db.batch(seed(SEED_SETTINGS, from, to))));
    const times: SearchTimes[] = [];
    for (const word of WORDS) {
      times.push(await timeBoth((useTextIndex) => timed(new SearchService(DatabaseService.instance, useTextIndex), word)));
    }
    return times;
  });
}

interface PageApp {
  database(): Promise<{ batch(statements: Statement[]): Promise<unknown> }>;
  searchService(useTextIndex: boolean): Promise<Searcher>;
}

/** The same search through the app's own service in headless chromium (WASM, OPFS). */
function inChromium(): Promise<SearchTimes[]> {
  return withAppPage(async (page) => {
    await page.evaluate(`window.__benchSeed = ${SEED_SOURCE}`);
    await seedInChunks((from, to) =>
      page.evaluate(
        async ({ settings, from, to }) => {
          const seed = (window as unknown as { __benchSeed: Seed }).__benchSeed;
          const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
          await (await app.database()).batch(seed(settings, from, to));
        },
        { settings: SEED_SETTINGS, from, to },
      ),
    );
    const times: SearchTimes[] = [];
    for (const { word, hits } of WORDS) {
      const time = await timeBoth((useTextIndex) =>
        page
          .evaluate(
            async ({ word, useTextIndex }) => {
              const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
              const service = await app.searchService(useTextIndex);
              const start = performance.now();
              const { results, failedSources } = await service.searchMeetings(word);
              const took = performance.now() - start;
              await service.getSearchHistory();
              return { took, found: results.length, failed: failedSources.length };
            },
            { word, useTextIndex },
          )
          .then(({ took, found, failed }) => {
            checkHits(word, hits, found, failed);
            return took;
          }),
      );
      times.push(time);
    }
    return times;
  });
}

/** A rare keyword and common words, each searched over 10,000 meetings of the three kinds, each with an hour of transcript. */
export async function run(): Promise<BenchResult[]> {
  const printed = console.log;
  // The development logger prints the search's lines; the console is muted, the formatting stays.
  console.log = () => {};
  let node: SearchTimes[];
  try {
    node = await inNode();
  } finally {
    console.log = printed;
  }
  const chromium = await inChromium();
  const name = (where: string) =>
    `search: ${MEETINGS} meetings (${RECORDINGS} recorded, ${CONFERENCES} conferences, ${OUTSIDE} outside), ` +
    `each with ${HOUR_OF_TRANSCRIPT} characters of transcript (${LINES_PER_CONFERENCE} lines a conference) (${where})`;
  return WORDS.flatMap(({ word }, i) => [
    {
      name: `${name('Node')}: "${word}"`,
      unit: 'ms',
      median: node[i]!.indexed,
      extra: { goal_ms: 50, scanMs: node[i]!.scanned },
    },
    {
      name: `${name('headless chromium, WASM + OPFS')}: "${word}"`,
      unit: 'ms',
      median: chromium[i]!.indexed,
      extra: { goal_ms: 50, scanMs: chromium[i]!.scanned },
    },
  ]);
}
