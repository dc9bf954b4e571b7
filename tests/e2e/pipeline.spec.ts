import { DEMO_USER } from '../../dev/standins/mainApi';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInDemoUser } from './support/signIn';
import { readJournal, standinUrl } from './support/standins';

test.use({ locale: 'en-US', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';

type TarnisWindow = Window & {
  __tarnis: {
    navigator: { push(name: string): Promise<unknown> };
    database(): Promise<{ query(sql: string): Promise<Record<string, unknown>[]> }>;
  };
};

/** The server record of the meeting this page saved; other tests save meetings of the same user meanwhile. */
async function ownServerRecord(page: Page): Promise<Record<string, unknown> | undefined> {
  const serverId = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    const [row] = await db.query('SELECT server_id FROM meetings ORDER BY id DESC LIMIT 1');
    return row?.server_id;
  });
  const response = await fetch(`${standinUrl('api')}/__records`);
  const records = ((await response.json()) as Record<string, Record<string, unknown>[]>)[String(DEMO_USER.id)] ?? [];
  return records.find((r) => r.id === serverId);
}

test('a stopped recording lands on its detail, which fills in with the long-audio transcript once the audio is uploaded', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInDemoUser(page);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/meeting/recording'));
  await expect(visiblePage(page).getByTestId('recording-clock')).toHaveText('00:00:03', { timeout: 10_000 });

  await visiblePage(page).getByRole('button', { name: 'Stop recording', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail$/, { timeout: 15_000 });
  await settled(page);
  const processing = visiblePage(page).getByTestId('meeting-processing');
  await expect(processing).toContainText('Transcribing', { timeout: 15_000 });
  await expect(visiblePage(page).getByTestId('meeting-detail-heading')).toContainText('Transcribing');
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-transcribing.png` });

  // Checked at once, then every 5 s: the stand-in completes an order at its third check.
  const transcript = visiblePage(page).getByTestId('meeting-transcript');
  await expect(transcript).toContainText('大家好', { timeout: 30_000 });
  await expect(visiblePage(page).getByTestId('meeting-detail-heading')).toContainText('Transcribed');
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-transcribed.png` });
  // The analysis follows, and the step box goes once the run is done.
  await expect(processing).toBeHidden({ timeout: 30_000 });
  await expect(visiblePage(page).getByTestId('meeting-ai-summary')).not.toContainText('The summary appears here', {
    timeout: 30_000,
  });
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-analysed.png` });

  const record = await ownServerRecord(page);
  expect(String(record?.audio_url)).toMatch(/\/audio_[0-9a-f]{32}\.wav$/);
  expect(String(record?.autio_text)).toContain('大家好');
  expect(record?.lfasrTaskStatus).toBe(9);
  const audioPath = new URL(String(record?.audio_url)).pathname;
  const puts = (await readJournal('objectStorage')).filter((e) => e.method === 'PUT' && e.path.endsWith(audioPath));
  expect(puts).toHaveLength(1);
});
