import { startSignedOut } from './support/consent';
import type { Locator } from '@playwright/test';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';

// A phone set to dark: the app follows the system.
test.use({ locale: 'zh-CN', colorScheme: 'dark' });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  services: { find(type: unknown): unknown };
  MeetingService: unknown;
  Meeting: new (fields: Record<string, unknown>) => unknown;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

/** The relative luminance of a computed CSS colour: "rgb(…)", or "color(srgb …)" with channels from 0 to 1. */
function luminance(color: string): number {
  const scale = color.startsWith('color(') ? 255 : 1;
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => Number(c) * scale);
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast of a field's text against the background it is drawn on (the nearest one that is not transparent). */
async function textContrast(field: Locator): Promise<number> {
  const { text, background } = await field.evaluate((element) => {
    let node: Element | null = element;
    let fill = 'rgba(0, 0, 0, 0)';
    while (node && /rgba\(.*, 0\)|transparent/.test(fill)) {
      fill = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    return { text: getComputedStyle(element).color, background: fill };
  });
  const [a, b] = [luminance(text), luminance(background)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** A computed CSS colour as sRGB channels from 0 to 255 and its alpha. */
function channels(color: string): { rgb: number[]; alpha: number } {
  const scale = color.startsWith('color(') ? 255 : 1;
  const numbers = (color.match(/[\d.]+/g) ?? []).map(Number);
  return { rgb: numbers.slice(0, 3).map((c) => c * scale), alpha: numbers[3] ?? 1 };
}

const rgbText = (rgb: number[]) => `rgb(${rgb.join(', ')})`;
const contrast = (x: string, y: string) => {
  const [a, b] = [luminance(x), luminance(y)].sort((m, n) => n - m);
  return (a + 0.05) / (b + 0.05);
};

/**
 * How well a card or bar stands out from what it is drawn over (the nearest ancestor with a fill):
 * the better of its fill, laid over that, and its edge.
 */
async function edgeOrFillContrast(card: Locator): Promise<number> {
  const { fill, edge, edgeWidth, behind } = await card.evaluate((element) => {
    let node: Element | null = element.parentElement;
    let under = 'rgba(0, 0, 0, 0)';
    while (node && /rgba\(.*, 0\)|transparent/.test(under)) {
      under = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    const style = getComputedStyle(element);
    return {
      fill: style.backgroundColor,
      edge: style.borderTopColor,
      edgeWidth: parseFloat(style.borderTopWidth),
      behind: under,
    };
  });
  const under = channels(behind).rgb;
  const over = channels(fill);
  const laid = rgbText(over.rgb.map((c, i) => over.alpha * c + (1 - over.alpha) * under[i]));
  const edgeContrast = edgeWidth > 0 ? contrast(edge, rgbText(under)) : 1;
  return Math.max(contrast(laid, rgbText(under)), edgeContrast);
}

async function expectLegible(fields: Locator[]): Promise<void> {
  for (const field of fields) expect(await textContrast(field)).toBeGreaterThan(4.5);
}

test('dark mode: typed text stays legible on the sign-in and registration pages', async ({ page, user }) => {
  await startSignedOut(page);
  const screen = visiblePage(page);
  await screen.getByTestId('account-input').fill(user.account);
  await screen.getByTestId('password-input').fill('secret-typed');
  await screen.getByTestId('password-input-toggle').click();
  await settled(page);
  await expectLegible([screen.getByTestId('account-input'), screen.getByTestId('password-input')]);
  await page.screenshot({ path: `${SCREENS}/dark-login.png` });

  await screen.getByText('去注册').click();
  const register = visiblePage(page);
  await expect(register.getByTestId('register-phone')).toBeVisible();
  await register.getByTestId('phone-input').fill('13912345678');
  await register.getByTestId('code-input').fill('123456');
  await settled(page);
  await expectLegible([
    register.getByTestId('phone-input'),
    register.getByTestId('code-input'),
    register.getByTestId('phone-input-country'),
    register.getByTestId('code-input-button'),
  ]);
  await page.screenshot({ path: `${SCREENS}/dark-register.png` });
});

async function openMeetingDetail(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const now = Date.now();
    const meeting = new app.Meeting({
      name: '预算评审',
      startRecordTime: now - 60_000,
      endRecordTime: now,
      audioDuration: 60_000,
      audioText: '我们确定了预算。计划周一提交。',
      audioFilePath: '',
      audioFileLength: 0,
      lfasrTaskStatus: 9,
    });
    const service = app.services.find(app.MeetingService) as {
      saveMeeting(m: unknown): Promise<{ when<R>(h: { success(m: unknown): R; failure(e: { message: string }): R }): R }>;
    };
    const saved = (await service.saveMeeting(meeting)).when({
      success: (m) => m,
      failure: (e) => {
        throw new Error(e.message);
      },
    });
    void app.navigator.push('/meeting/detail', saved);
  });
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
  await settled(page);
}

test('dark mode: the meeting detail, its action buttons and the transcript editor', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await openMeetingDetail(page);
  const detail = visiblePage(page);
  const buttons = detail.locator('.meeting-action-button');
  await expect(buttons).toHaveCount(2);
  for (const button of await buttons.all()) expect(await textContrast(button)).toBeGreaterThan(3);
  await page.screenshot({ path: `${SCREENS}/dark-detail.png` });

  await detail.getByRole('button', { name: '编辑会议' }).click();
  const text = visiblePage(page).getByRole('textbox', { name: '编辑转写文本' });
  await expect(text).toBeVisible();
  await text.fill('我们确定了预算，并补充了一句。');
  await settled(page);
  await expectLegible([text]);
  await page.screenshot({ path: `${SCREENS}/dark-transcript-edit.png` });
});

test("dark mode: the home's recording card, the detail's edit button and the notes home's tab bar stand out", async ({
  page,
  user,
}) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/);
  await settled(page);
  const recording = visiblePage(page).getByRole('button', { name: /现场录音/ });
  expect(await edgeOrFillContrast(recording)).toBeGreaterThanOrEqual(3);
  expect(await textContrast(recording.locator('strong'))).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: `${SCREENS}/dark-home.png` });

  await openMeetingDetail(page);
  const edit = visiblePage(page).getByRole('button', { name: '编辑会议' });
  expect(await edgeOrFillContrast(edit)).toBeGreaterThanOrEqual(3);
  expect(await textContrast(edit)).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: `${SCREENS}/dark-detail-edit.png` });

  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-home'));
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  const tabs = visiblePage(page).locator('.note-home-tabs');
  expect(await edgeOrFillContrast(tabs)).toBeGreaterThanOrEqual(3);
  for (const tab of await tabs.getByRole('button').all()) expect(await textContrast(tab)).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: `${SCREENS}/dark-note-home.png` });
});
