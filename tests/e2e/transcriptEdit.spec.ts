import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { expect, test, type Page } from './support/fixtures';
import { settled, systemBack, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { serverRecordsOf, standinUrl } from './support/standins';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';
const FIRST_TEXT = '今天讨论预算。下周一前提交方案';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface PageMeeting {
  serverId: number | null;
}
interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown>; currentRouteName: string | null };
  services: { find(type: unknown): { uploadMeeting(meeting: unknown): Promise<PageResult<PageMeeting>> } };
  MeetingService: unknown;
  Meeting: new (fields: Record<string, unknown>) => unknown;
}
type TarnisWindow = Window & { __tarnis: TarnisApp; __editorClosed?: { result: unknown } };

const editor = (page: Page) => visiblePage(page);
const doneButton = (page: Page) => editor(page).getByRole('button', { name: '完成', exact: true });
const field = (page: Page) => editor(page).getByRole('textbox', { name: '编辑转写文本' });
const dialog = (page: Page) => page.getByRole('dialog', { name: '保存修改？' });

async function serverText(user: DemoUser, serverId: number): Promise<unknown> {
  return (await serverRecordsOf(user.id)).find((r) => r.id === serverId)?.autio_text;
}

/** Signed in, one meeting on the server, and the editor opened on it as the meeting detail does. */
async function openEditor(page: Page, user: DemoUser): Promise<number> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  const serverId = await page.evaluate(async (text) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const meeting = new app.Meeting({
      name: '预算会',
      startRecordTime: Date.now() - 600_000,
      endRecordTime: Date.now(),
      audioDuration: 600_000,
      audioText: text,
      audioFilePath: '',
      audioFileLength: 0,
      lfasrTaskId: 'order-1',
      lfasrTaskStatus: 9,
    });
    const created = await app.services.find(app.MeetingService).uploadMeeting(meeting);
    const stored = created.when({
      success: (m) => m,
      failure: (e) => {
        throw new Error(e.message);
      },
    });
    const win = window as unknown as TarnisWindow;
    void app.navigator.push('/meeting/transcript/edit', stored).then((result) => (win.__editorClosed = { result }));
    return stored.serverId!;
  }, FIRST_TEXT);
  await expect(page).toHaveURL(/\/meeting\/transcript\/edit$/);
  // The page transition has ended.
  await settled(page);
  await expect(field(page)).toHaveValue(FIRST_TEXT);
  return serverId;
}

const closedWith = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__editorClosed);

test('the editor counts and marks changes, saves with a fresh analysis asked for, and hands back the new text', async ({
  page,
  user,
}) => {
  const serverId = await openEditor(page, user);
  await expect(doneButton(page)).toBeDisabled();
  await expect(editor(page).getByTestId('transcript-character-count')).toHaveText(`${FIRST_TEXT.length} 字`);
  await page.screenshot({ path: `${SCREENS}/transcript-edit-open.png` });

  // Typing and taking it back again is no change.
  await field(page).press('End');
  await field(page).pressSequentially('。');
  await expect(editor(page).getByText('未保存')).toBeVisible();
  await expect(doneButton(page)).toBeEnabled();
  await field(page).press('Backspace');
  await expect(editor(page).getByText('未保存')).toHaveCount(0);
  await expect(doneButton(page)).toBeDisabled();

  const edited = '今天讨论预算。\n下周一前提交方案。\n张三负责联系供应商。';
  await field(page).fill(edited);
  await expect(editor(page).getByTestId('transcript-character-count')).toHaveText(`${edited.length} 字`);
  await expect(editor(page).getByText('未保存')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/transcript-edit-changed.png` });

  await doneButton(page).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('switch', { name: '重新生成AI分析' }).click();
  await expect(dialog(page)).toContainText('将根据新的转写文本重新生成');
  await page.screenshot({ path: `${SCREENS}/transcript-edit-save-dialog.png` });
  await dialog(page).getByRole('button', { name: '保存', exact: true }).click();

  await expect.poll(() => closedWith(page)).toEqual({ result: { success: true, newText: edited, regenerateAI: true } });
  await expect(page).not.toHaveURL(/\/meeting\/transcript\/edit/);
  expect(await serverText(user, serverId)).toBe(edited);
});

test('a refused save keeps the edit under its alert; back asks, and discarding closes with nothing', async ({ page, user }) => {
  const serverId = await openEditor(page, user);
  await field(page).fill('改过的文本');
  const failed = await fetch(`${standinUrl('api')}/__records/fail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ call: 'patch', user: user.id }),
  });
  expect(failed.status).toBe(204);
  await doneButton(page).click();
  await dialog(page).getByRole('button', { name: '保存', exact: true }).click();

  const alert = page.getByRole('alertdialog', { name: '保存失败' });
  await expect(alert).toContainText('保存失败');
  await expect(alert).toContainText('转写文本未能保存: ');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/transcript-edit-save-failed.png` });
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
  await expect(field(page)).toHaveValue('改过的文本');
  expect(await serverText(user, serverId)).toBe(FIRST_TEXT);

  // Back with changes asks; the system back on the question only closes the question.
  await editor(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await systemBack(page);
  await expect(dialog(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue('改过的文本');
  expect(await closedWith(page)).toBeUndefined();

  await systemBack(page);
  await dialog(page).getByRole('button', { name: '放弃修改' }).click();
  await expect.poll(() => closedWith(page)).toEqual({ result: undefined });
  await expect(page).not.toHaveURL(/\/meeting\/transcript\/edit/);
  expect(await serverText(user, serverId)).toBe(FIRST_TEXT);
});
