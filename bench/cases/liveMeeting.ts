import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { mintRoomToken, standinLiveKitCredentials } from '../../dev/standins/liveKit';
import { buildStandinApp, median, withServedApp, type BenchResult } from '../harness';

/** The two crowds measured side by side. */
const LARGE = 50;
const SMALL = 2;
/** Every participant joins within this time, and then speaks on and off this many times. */
const JOIN_WINDOW_MS = 1_000;
const SPEAKING_ROUNDS = 10;

interface Measured {
  /** The room events played: joins and speaker changes. */
  events: number;
  /** The participant lists the room service announced for them. */
  lists: number;
  /** Per list, from its announcement to the screen's next change of its document. */
  commitMs: number[];
}

/**
 * Plays the crowd in the fake room of the open meeting screen and times each list the room
 * service announces until the screen has changed its document for it. A script text, run in the
 * page as written.
 */
const PLAY_SOURCE = `async ({ count, windowMs, rounds }) => {
  const app = window.__tarnis;
  const service = await app.liveKitService();
  const room = await app.liveKitRoom();
  const screen = document.querySelector('[data-testid="meeting-screen"]');
  const commitMs = [];
  let announcedAt = null;
  let lists = 0;
  const observer = new MutationObserver(() => {
    if (announcedAt === null) return;
    commitMs.push(performance.now() - announcedAt);
    announcedAt = null;
  });
  observer.observe(screen, { subtree: true, childList: true, attributes: true, characterData: true });
  const subscription = service.participantsStream.listen(() => {
    lists++;
    announcedAt = performance.now();
  });
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  let events = 0;
  const identities = [];
  for (let i = 0; i < count; i++) {
    const identity = 'bench-' + i;
    identities.push(identity);
    room.join(identity, '参会者 ' + (i + 1), { audio: true, video: false });
    events++;
    await wait(windowMs / count);
  }
  for (let round = 0; round < rounds; round++) {
    room.setActiveSpeakers(identities.filter((_, i) => i % 3 === round % 3));
    events++;
    await wait(120);
    room.setActiveSpeakers([]);
    events++;
    await wait(120);
  }
  await wait(300);
  subscription.cancel();
  observer.disconnect();
  for (const identity of identities) room.leave(identity);
  return { events, lists, commitMs };
}`;

/** The meeting screen in headless chromium with its fake camera and microphone, while each crowd joins and speaks. */
async function inChromium(): Promise<{ large: Measured; small: Measured }> {
  const { standins } = await buildStandinApp();
  const credentials = standinLiveKitCredentials();
  return withServedApp(
    async (baseUrl, browser) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera', 'microphone'],
      });
      const page = await context.newPage();
      try {
        await page.goto(`${baseUrl}/`);
        await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
        await page.waitForURL(/\/login$/);
        await page.evaluate(
          async (user) => {
            const app = (window as unknown as { __tarnis: BenchApp }).__tarnis;
            await app.services.find(app.UserService).saveUserLogin(app.LogedInUser.fromJson(user), false);
            void app.navigator.replaceAll('/meeting-home');
          },
          { ...DEMO_USER, avatar: '', gender: 0, token: standins.api.issueToken() },
        );
        await page.waitForURL(/\/meeting-home$/);
        // Each meeting starts from a fresh home page, so that no page of the route is left from the one before.
        const measure = async (count: number): Promise<Measured> => {
          await page.goto(`${baseUrl}/meeting-home`);
          await page.waitForFunction(
            () =>
              (window as unknown as { __tarnis?: { navigator: { currentRouteName: string | null } } }).__tarnis?.navigator
                .currentRouteName === '/meeting-home',
            undefined,
            { timeout: 120_000 },
          );
          await page.locator('.ion-page-invisible').waitFor({ state: 'detached' });
          const room = `BENCH${count}`.padEnd(8, '0');
          const token = await mintRoomToken(credentials, { identity: String(DEMO_USER.id), name: DEMO_USER.nickname, room });
          await page.evaluate(
            ({ room, token }) => {
              // The opening resolves only when the screen closes.
              void (window as unknown as { __tarnis: BenchApp }).__tarnis.navigator.push('/multi-person-meeting', {
                roomName: room,
                token,
                meetingTitle: '基准会议',
                isCreator: true,
                userName: 'Demo',
              });
            },
            { room, token },
          );
          await page
            .getByTestId('meeting-connection')
            .filter({ hasText: /已连接|Connected/ })
            .waitFor({ timeout: 30_000 });
          const measured = (await page.evaluate(
            `(${PLAY_SOURCE})(${JSON.stringify({ count, windowMs: JOIN_WINDOW_MS, rounds: SPEAKING_ROUNDS })})`,
          )) as Measured;
          return measured;
        };
        await measure(SMALL);
        const large = await measure(LARGE);
        const small = await measure(SMALL);
        return { large, small };
      } finally {
        await context.close();
      }
    },
    ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  );
}

interface BenchApp {
  services: { find(type: unknown): { saveUserLogin(user: unknown, isQuorlinLogin: boolean): Promise<void> } };
  UserService: unknown;
  LogedInUser: { fromJson(json: Record<string, unknown>): unknown };
  navigator: { push(name: string, args?: unknown): Promise<unknown>; replaceAll(name: string): Promise<unknown> };
  liveKitService(): Promise<unknown>;
}

/** The live meeting screen while 50 participants join within a second and speak, beside 2. */
export async function run(): Promise<BenchResult[]> {
  const { large, small } = await inChromium();
  process.stderr.write(
    `live meeting bench: ${JSON.stringify({ large: large.commitMs.map(Math.round), small: small.commitMs.map(Math.round) })}\n`,
  );
  const largeMs = median(large.commitMs);
  const smallMs = median(small.commitMs);
  return [
    {
      name: `live meeting: screen commit per participant list, ${LARGE} joining within ${JOIN_WINDOW_MS} ms beside ${SMALL} (headless chromium)`,
      unit: 'ms',
      median: largeMs,
      extra: {
        events: large.events,
        lists: large.lists,
        smallEvents: small.events,
        smallLists: small.lists,
        smallMs,
        ratio: largeMs / smallMs,
        goal_ratio: 2,
      },
    },
  ];
}
