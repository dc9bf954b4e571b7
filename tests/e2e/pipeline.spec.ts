import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { openHomeAndRecord, settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { readJournal, serverRecordsOf } from './support/standins';

test.use({ locale: 'en-US', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';

type TarnisWindow = Window & {
  __tarnis: {
    database(): Promise<{ query(sql: string): Promise<Record<string, unknown>[]> }>;
  };
};

/** The server record of the meeting this page saved. */
async function ownServerRecord(page: Page, userId: number): Promise<Record<string, unknown> | undefined> {
  const serverId = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    const [row] = await db.query('SELECT server_id FROM meetings ORDER BY id DESC LIMIT 1');
    return row?.server_id;
  });
  return (await serverRecordsOf(userId)).find((r) => r.id === serverId);
}

test('a stopped recording lands on its detail, which fills in with the long-audio transcript once the audio is uploaded', async ({
  page,
  user,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  await openHomeAndRecord(page, 'On-site recording');
  await expect(visiblePage(page).getByTestId('recording-clock')).toHaveText('00:00:03', { timeout: 10_000 });

  // Each step the detail's processing box names, in the order they were shown.
  await page.evaluate(() => {
    const steps: string[] = [];
    Object.assign(window, { __processingSteps: steps });
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('[data-testid="meeting-processing"] p')) {
        const step = line.firstChild?.textContent ?? '';
        if (step !== '' && steps.at(-1) !== step) steps.push(step);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await visiblePage(page).getByRole('button', { name: 'Stop recording', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/, { timeout: 15_000 });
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
  expect(await page.evaluate(() => (window as unknown as { __processingSteps: string[] }).__processingSteps)).toEqual([
    'Uploading the recording',
    'Transcribing',
    'Analysing with AI',
  ]);
  await expect(visiblePage(page).getByTestId('meeting-ai-summary')).not.toContainText('The summary appears here', {
    timeout: 30_000,
  });
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-analysed.png` });

  // A reload reopens the same meeting from the database, its summary included.
  const address = page.url();
  const summary = (await visiblePage(page).getByTestId('meeting-ai-summary').textContent()) ?? '';
  await page.reload();
  await expect(page).toHaveURL(address);
  await expect(visiblePage(page).getByTestId('meeting-transcript')).toContainText('大家好', { timeout: 15_000 });
  await expect(visiblePage(page).getByTestId('meeting-ai-summary')).toHaveText(summary);
  await expect(page.getByTestId('route-fallback')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-reloaded.png` });
  // A typed address whose id no meeting holds says so and goes home.
  await page.goto('/meeting/detail?id=99999');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await page.screenshot({ path: `${SCREENS}/pipeline-detail-unknown.png` });

  const record = await ownServerRecord(page, user.id);
  expect(String(record?.audio_url)).toMatch(/\/audio_[0-9a-f]{32}\.wav$/);
  expect(String(record?.autio_text)).toContain('大家好');
  expect(record?.lfasrTaskStatus).toBe(9);
  const audioPath = new URL(String(record?.audio_url)).pathname;
  const puts = (await readJournal('objectStorage')).filter((e) => e.method === 'PUT' && e.path.endsWith(audioPath));
  expect(puts).toHaveLength(1);
});
