import { expect, type Locator, type Page } from './fixtures';

/** The page the router shows; the pages below it stay in the outlet, hidden. */
export const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** One page shown and its entering transition over. */
export async function settled(page: Page): Promise<void> {
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

/**
 * Every animation and transition of the document has ended, as before a screenshot. An endless one
 * (a spinner's turn, a painted camera) never ends and does not count; an overlay that keeps its end
 * state counts as ended.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The app is running: its splash's look is drawn early in start-up, and the app runs once the
 * navigator holds the splash page.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.getByTestId('splash-title')).toBeVisible();
  await page.waitForFunction(
    () =>
      (window as unknown as { __tarnis?: { navigator: { currentRouteName: string | null } } }).__tarnis?.navigator
        .currentRouteName,
  );
}

/** The system back action as the toolkit hands it out: only the handler of the highest priority runs. */
export function systemBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: () => void) => handlers.push([priority, run]) },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
}

/**
 * Taps the home's on-site recording button, as a user starts a recording; a signed-in page that
 * is elsewhere first starts the app again, which lands on the home.
 */
export async function openHomeAndRecord(page: Page, buttonLabel: string): Promise<void> {
  if (!/\/meeting-home$/.test(page.url())) {
    await page.goto('/');
    await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  }
  await settled(page);
  await visiblePage(page).getByRole('button', { name: buttonLabel }).click();
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Pulls the scroll view `content` (an ion-content, by default the shown page's) down from its top
 * as a finger does, one step a frame (the refresher reads at most one move a frame, and the first
 * only begins the pull), and waits until the refresh it started has ended.
 */
export async function pullToRefresh(page: Page, content: Locator = visiblePage(page).locator('ion-content')): Promise<void> {
  const atTop = await content.evaluate(async (element: HTMLIonContentElement) => {
    element.addEventListener('ionRefresh', () => element.setAttribute('data-pulled', ''), { once: true });
    return (await element.getScrollElement()).scrollTop === 0;
  });
  expect(atTop, 'a pull to refresh starts only with the view at its very top').toBe(true);
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, box.y + 40 + step * 25);
    await nextFrame(page);
  }
  await nextFrame(page);
  await page.mouse.up();
  await expect(content, 'the pull started a refresh').toHaveAttribute('data-pulled', '');
  await content.evaluate((element: HTMLElement) => element.removeAttribute('data-pulled'));
  await expect(content.locator('ion-refresher.refresher-active')).toHaveCount(0);
}

/**
 * A finger's horizontal swipe across `target`, through the browser's own touch input, so it scrolls
 * and snaps as on a phone; `left` moves the finger leftwards, to the next page. The toolkit's
 * gestures ignore the mouse for two seconds after a touch: a mouse pull right after it does nothing.
 */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const reach = (direction === 'left' ? -1 : 1) * box.width * 0.6;
  const at = (step: number) => [{ x: box.x + box.width / 2 + reach * (step / 10 - 0.5), y }];
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let step = 1; step <= 10; step++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** The app sent to the background and brought back, as the page's visibility tells the app plugin. */
export async function toBackgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The document's own properties again.
    Reflect.deleteProperty(document, 'hidden');
    Reflect.deleteProperty(document, 'visibilityState');
  });
}

/** The script errors the page throws from now on, gathered for a test to expect none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
