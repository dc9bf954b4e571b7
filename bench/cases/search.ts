import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { medianOf, withServedApp, type BenchResult } from '../harness';

const RECORDINGS = 8_000;
const CONFERENCES = 1_000;
const OUTSIDE = 1_000;
const LINES_PER_CONFERENCE = 10;
const RUNS = 5;
/** In one recorded meeting's transcript, one conference's and one outside meeting's transcript line. */
const KEYWORD = '年度预算';

type Statement = { sql: string; params: (string | number)[] };

/** 10,000 meetings (recorded, conferences, outside meetings), the conferences with their transcript lines. */
function seedStatements(): Statement[] {
  const filler = '大家好，今天我们讨论下个季度的工作安排和人员分工，请各位依次发言。'.repeat(4);
  const statements: Statement[] = [];
  for (let i = 1; i <= RECORDINGS; i++) {
    statements.push({
      sql:
        'INSERT INTO meetings (id, name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
        'audio_file_length, audio_text, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        i,
        `会议 ${i}`,
        i * 1000,
        i * 1000 + 600_000,
        600,
        `/r/${i}.wav`,
        19_200_000,
        i === 4_321 ? `${filler}${KEYWORD}` : filler,
        '周会纪要',
        i,
        i,
      ],
    });
  }
  for (let i = 1; i <= CONFERENCES; i++) {
    statements.push({
      sql: 'INSERT INTO video_conferences (id, server_id, room_name, topic, platform, analysis_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [i, 10_000 + i, `room-${i}`, `视频会议 ${i}`, 'livekit', 1, i, i],
    });
    statements.push({
      sql: 'INSERT INTO video_conference_tags (conference_id, tag, created_at) VALUES (?, ?, ?)',
      params: [i, '周会', i],
    });
    for (let line = 0; line < LINES_PER_CONFERENCE; line++) {
      statements.push({
        sql: 'INSERT INTO video_conference_speak_records (conference_id, user_name, speak_time, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [i, '甲', `00:00:${line}`, line, i === 500 && line === 7 ? `说到${KEYWORD}` : filler, i],
      });
    }
  }
  for (let i = 1; i <= OUTSIDE; i++) {
    statements.push({
      sql: 'INSERT INTO external_video_conferences (id, external_id, room_name, raw_meeting_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [
        i,
        20_000 + i,
        `ext-${i}`,
        JSON.stringify({ id: 20_000 + i, room_name: `ext-${i}`, topic: `外部会议 ${i}`, platform: 'zoom' }),
        i,
        i,
      ],
    });
    for (let line = 0; line < LINES_PER_CONFERENCE; line++) {
      statements.push({
        sql: 'INSERT INTO external_video_conference_speak_records (conference_id, user_name, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [i, '乙', line, i === 700 && line === 3 ? `关于${KEYWORD}` : filler, i],
      });
    }
  }
  return statements;
}

const EXPECTED_HITS = 3;

async function inNode(statements: Statement[]): Promise<number> {
  // Loaded through Vite so the modules see the stand-in build settings and the "@/" paths.
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-search-'));
  const load = (p: string) => vite.ssrLoadModule(p);
  const database = (await load(
    '/src/core/database/DatabaseService.ts',
  )) as typeof import('../../src/core/database/DatabaseService');
  try {
    const { setPlatform } = (await load('/src/core/platform/Platform.ts')) as typeof import('../../src/core/platform/Platform');
    const { createNodePlatform } = (await load('/src/core/platform/node.ts')) as typeof import('../../src/core/platform/node');
    const { SearchService } = (await load(
      '/src/services/search/SearchService.ts',
    )) as typeof import('../../src/services/search/SearchService');
    setPlatform(createNodePlatform(dir));
    const db = await database.DatabaseService.instance.database;
    await db.batch(statements);
    const service = new SearchService();
    return await medianOf(RUNS, async () => {
      const start = performance.now();
      const { results, failedSources } = await service.searchMeetings(KEYWORD);
      const ms = performance.now() - start;
      if (results.length !== EXPECTED_HITS || failedSources.length) throw new Error(`found ${results.length} meetings`);
      return ms;
    });
  } finally {
    await database.DatabaseService.instance.onClose();
    await vite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface PageSearch {
  searchMeetings(keyword: string): Promise<{ results: unknown[]; failedSources: unknown[] }>;
}

interface PageDatabase {
  batch(statements: Statement[]): Promise<unknown>;
}

/** The same search through the app's own service in headless chromium (WASM, OPFS). */
function inChromium(statements: Statement[]): Promise<number> {
  return withServedApp(async (baseUrl, browser) => {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('splash-title').waitFor();
    await page.evaluate(async (seed) => {
      const app = (window as unknown as { __tarnis: { database(): Promise<PageDatabase> } }).__tarnis;
      await (await app.database()).batch(seed);
    }, statements);
    const ms = await medianOf(RUNS, () =>
      page.evaluate(
        async ({ keyword, expected }) => {
          const app = (window as unknown as { __tarnis: { searchService(): Promise<PageSearch> } }).__tarnis;
          const service = await app.searchService();
          const start = performance.now();
          const { results, failedSources } = await service.searchMeetings(keyword);
          const took = performance.now() - start;
          if (results.length !== expected || failedSources.length) throw new Error(`found ${results.length} meetings`);
          return took;
        },
        { keyword: KEYWORD, expected: EXPECTED_HITS },
      ),
    );
    await page.close();
    return ms;
  });
}

/** One keyword searched over 10,000 meetings of the three kinds and their transcript lines. */
export async function run(): Promise<BenchResult[]> {
  const statements = seedStatements();
  const printed = console.log;
  // The development logger prints the search's lines; the console is muted, the formatting stays.
  console.log = () => {};
  let node: number;
  try {
    node = await inNode(statements);
  } finally {
    console.log = printed;
  }
  const chromium = await inChromium(statements);
  const name = (where: string) =>
    `search: ${RECORDINGS + CONFERENCES + OUTSIDE} meetings (${RECORDINGS} recorded, ${CONFERENCES} conferences, ${OUTSIDE} outside, ${LINES_PER_CONFERENCE} transcript lines each) (${where})`;
  return [
    { name: name('Node'), unit: 'ms', median: node, extra: { goal_ms: 50 } },
    { name: name('headless chromium, WASM + OPFS'), unit: 'ms', median: chromium },
  ];
}
