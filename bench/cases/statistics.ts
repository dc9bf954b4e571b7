import { medianOf, withNodeApp, type BenchResult } from '../harness';

const MEETINGS = 10_000;
const RATINGS = 10_000;
const TAGS_PER_MEETING = 3;
const DISTINCT_TAGS = 200;
const SEED_CHUNK = 2_000;
const RUNS = 5;

type Modules = {
  controller: typeof import('../../src/controllers/meeting/statistics/MeetingStatisticsController');
  meetingDao: typeof import('../../src/core/database/MeetingDao');
  ratingDao: typeof import('../../src/core/database/MeetingRatingDao');
  tagDao: typeof import('../../src/core/database/MeetingTagDao');
  service: typeof import('../../src/services/meeting/MeetingService');
  registry: typeof import('../../src/core/services/registry/ServiceRegistry');
  notifier: typeof import('../../src/core/services/DatabaseChangeNotifier');
};

/**
 * A full statistics reload (every meeting, rating and tag read and worked through) over 10,000
 * meetings, 10,000 ratings and 30,000 tags, beside a raw read of the same rows; the goal is a
 * reload within three times the raw read.
 */
export async function run(): Promise<BenchResult[]> {
  return withNodeApp(async (load, DatabaseService) => {
    const m = {
      controller: await load('/src/controllers/meeting/statistics/MeetingStatisticsController.ts'),
      meetingDao: await load('/src/core/database/MeetingDao.ts'),
      ratingDao: await load('/src/core/database/MeetingRatingDao.ts'),
      tagDao: await load('/src/core/database/MeetingTagDao.ts'),
      service: await load('/src/services/meeting/MeetingService.ts'),
      registry: await load('/src/core/services/registry/ServiceRegistry.ts'),
      notifier: await load('/src/core/services/DatabaseChangeNotifier.ts'),
    } as Modules;
    m.registry.services.put(m.notifier.DatabaseChangeNotifier, new m.notifier.DatabaseChangeNotifier(), { permanent: true });
    const db = await DatabaseService.instance.database;
    const now = Date.now();
    const day = 86_400_000;
    for (let from = 1; from <= MEETINGS; from += SEED_CHUNK) {
      const statements = [];
      for (let i = from; i < from + SEED_CHUNK && i <= MEETINGS; i++) {
        const start = now - (i % 120) * day;
        statements.push({
          sql:
            'INSERT INTO meetings (id, server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
            'audio_file_length, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [i, i, `团队周会 ${i}`, start, start + 2_700_000, 2_700_000, `/r/${i}.wav`, 0, start, start],
        });
        if (i <= RATINGS) {
          statements.push({
            sql: 'INSERT INTO meeting_ratings (meeting_id, meeting_server_id, score, reason, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            params: [i, i, i % 11, '', start, start],
          });
        }
        for (let t = 0; t < TAGS_PER_MEETING; t++) {
          statements.push({
            sql: 'INSERT INTO meeting_tags (meeting_id, meeting_server_id, tag_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            params: [i, i, `标签${(i * TAGS_PER_MEETING + t) % DISTINCT_TAGS}-${t}`, start, start],
          });
        }
      }
      await db.batch(statements);
    }

    const meetingDao = new m.meetingDao.MeetingDao();
    const ratingDao = new m.ratingDao.MeetingRatingDao();
    const tagDao = new m.tagDao.MeetingTagDao();
    const raw = await medianOf(RUNS, async () => {
      const start = performance.now();
      await meetingDao.findAll();
      await ratingDao.findAll();
      await tagDao.getTagStatistics();
      return performance.now() - start;
    });
    const controller = new m.controller.MeetingStatisticsController(new m.service.MeetingService(), {
      getAllMeetingRatings: () => ratingDao.findAll(),
      getTagStatistics: () => tagDao.getTagStatistics(),
    });
    const reload = await medianOf(RUNS, async () => {
      const start = performance.now();
      await controller.loadStatistics();
      return performance.now() - start;
    });
    if (controller.totalRatings !== RATINGS || controller.meetings.length !== MEETINGS) {
      throw new Error(`the reload read ${controller.meetings.length} meetings and ${controller.totalRatings} ratings`);
    }
    return [
      {
        name: `statistics reload (${MEETINGS} meetings, ${RATINGS} ratings, ${MEETINGS * TAGS_PER_MEETING} tags, Node)`,
        median: reload,
        unit: 'ms',
        extra: { rawReadMs: raw, ratio: reload / raw, goalRatio: 3 },
      },
    ];
  });
}
