import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { animationsEnded, pullToRefresh, settled, visiblePage, pageErrors } from './support/pages';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  Meeting: new (fields: Record<string, unknown>) => unknown;
  meetingDao(): { insert(meeting: unknown, options?: { notifyChange?: boolean }): Promise<number> };
  database(): Promise<{ execute(sql: string, params?: unknown[]): Promise<unknown> }>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

interface SeededMeeting {
  name: string;
  /** Months back from this one, and the day of that month (10:00 local time). */
  monthsBack: number;
  day: number;
  minutes: number;
  score?: number;
  tags?: string[];
}

/** Recorded meetings in the local database, with their ratings and tags, as the analysis leaves them. */
async function seed(page: Page, meetings: SeededMeeting[], notifyChange = true): Promise<void> {
  await page.evaluate(
    async ({ meetings, notifyChange }) => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const db = await app.database();
      const now = new Date();
      for (const [index, m] of meetings.entries()) {
        const start = new Date(now.getFullYear(), now.getMonth() - m.monthsBack, m.day, 10).getTime();
        const id = await app.meetingDao().insert(
          new app.Meeting({
            name: m.name,
            startRecordTime: start,
            endRecordTime: start + m.minutes * 60000,
            audioDuration: m.minutes * 60000,
            audioFilePath: '',
            audioFileLength: 0,
          }),
          { notifyChange },
        );
        const serverId = 9000 + index;
        if (m.score !== undefined) {
          await db.execute(
            'INSERT INTO meeting_ratings (meeting_id, meeting_server_id, score, reason, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [id, serverId, m.score, '', start, start],
          );
        }
        for (const tag of m.tags ?? []) {
          await db.execute(
            'INSERT INTO meeting_tags (meeting_id, meeting_server_id, tag_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [id, serverId, tag, start, start],
          );
        }
      }
    },
    { meetings, notifyChange },
  );
}

async function openStatistics(page: Page): Promise<void> {
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/meeting-home'));
  await settled(page);
  await visiblePage(page).getByRole('button', { name: '统计' }).click();
  await expect(visiblePage(page).getByTestId('meeting-statistics')).toBeVisible();
}

test('the statistics tab: the four cards over this month, all ratings and all tags, and a pull reloads', async ({
  page,
  user,
}) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await seed(page, [
    { name: '团队周会', monthsBack: 0, day: 1, minutes: 45, score: 9, tags: ['周会', '项目A', '客户'] },
    { name: '项目评审', monthsBack: 0, day: 2, minutes: 90, score: 6, tags: ['项目A', '设计'] },
    { name: '客户拜访', monthsBack: 0, day: 3, minutes: 30, tags: ['客户', '项目A'] },
    { name: '上月复盘', monthsBack: 1, day: 12, minutes: 60, score: 8, tags: ['复盘'] },
  ]);
  await openStatistics(page);
  const tab = visiblePage(page);
  const monthly = tab.getByTestId('statistics-monthly_overview');
  await expect(monthly).toContainText('3录音会议');
  await expect(monthly).toContainText('2小时 45分钟总时长');
  await expect(monthly).toContainText('55分钟平均时长');
  await expect(monthly).toContainText('参会人数（估算）');
  const counts = await tab.getByTestId('weekday-bar').locator('.statistics-bar-count').allTextContents();
  expect(counts.map(Number).reduce((a, b) => a + b, 0)).toBe(3);
  await expect(tab.getByTestId('average-rating')).toHaveText('7.7/10');
  await expect(tab.getByTestId('rating-stars').locator('ion-icon')).toHaveCount(5);
  await expect(tab.getByTestId('rating-bar').locator('.statistics-bar-count')).toHaveText(['1', '1', '1', '0', '0']);
  await expect(tab.getByTestId('hot-tag')).toHaveText(['项目A', '客户', '设计', '周会', '复盘']);
  await expect(tab.getByTestId('statistics-tag_insights')).toContainText('共 5 个标签');
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/statistics-tab.png`, fullPage: true });
  await tab.getByTestId('statistics-tag_insights').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/statistics-tab-tags.png` });

  // A meeting stored without an announcement shows after a pull.
  await seed(page, [{ name: '一对一', monthsBack: 0, day: 4, minutes: 20 }], false);
  await tab.getByTestId('statistics-monthly_overview').scrollIntoViewIfNeeded();
  await pullToRefresh(page, visiblePage(page).getByTestId('meeting-statistics'));
  await expect(monthly).toContainText('4录音会议');
  expect(errors).toEqual([]);
});

test('a month without meetings says so on both month cards, while ratings and tags still show', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await seed(page, [{ name: '上月复盘', monthsBack: 1, day: 12, minutes: 60, score: 8, tags: ['复盘'] }]);
  await openStatistics(page);
  const tab = visiblePage(page);
  await expect(tab.getByTestId('statistics-monthly_overview')).toContainText('本月还没有会议');
  await expect(tab.getByTestId('statistics-efficiency_analysis')).toContainText('本月还没有会议');
  await expect(tab.getByTestId('average-rating')).toHaveText('8.0/10');
  await expect(tab.getByTestId('hot-tag')).toHaveText(['复盘']);
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/statistics-tab-no-month.png` });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the month card says it counts recordings', async ({ page, user }) => {
    await startSignedOut(page);
    await signInAs(page, user);
    await seed(page, [
      { name: 'Team weekly', monthsBack: 0, day: 1, minutes: 45 },
      { name: 'Design review', monthsBack: 0, day: 2, minutes: 30 },
    ]);
    await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/meeting-home'));
    await settled(page);
    await visiblePage(page).getByRole('button', { name: 'Statistics' }).click();
    const monthly = visiblePage(page).getByTestId('statistics-monthly_overview');
    await expect(monthly).toContainText('2Recordings');
    await page.screenshot({ path: 'test-results/screens/statistics-month-en.png' });
  });
});
