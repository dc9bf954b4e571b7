import { DEMO_USER } from '../../dev/standins/index';
import { median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const NOTES = 10_000;
/** One note in this many holds the tag opened. */
const TAGGED_EVERY = 100;
const RUNS = 5;

interface PageApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown>; pop(): void };
  notes(): Promise<{
    batch(statements: { sql: string; params: (string | number)[] }[]): Promise<unknown>;
    query(sql: string): Promise<unknown[]>;
  }>;
}

/** Note rows of about 1 KB each, every hundredth holding the tag 目标. */
function noteStatements(): { sql: string; params: (string | number)[] }[] {
  const filler = '今天讨论了项目进度和下周的安排，'.repeat(20);
  return Array.from({ length: NOTES }, (_, i) => ({
    sql: 'INSERT INTO Note (name, content, desc, status, createTime, updateTime, isTop) VALUES (?, ?, ?, 0, ?, ?, 0)',
    params: [`笔记 ${i}`, `${filler}\n#周报${i % 9} ${i % TAGGED_EVERY === 0 ? '#目标' : '#其他'}\n${filler}`, '', i, i],
  }));
}

/** Opening the notes of one tag over 10,000 notes of 1 KB, beside the raw query of the same rows. */
export async function run(): Promise<BenchResult[]> {
  const measured = await withAppPage(async (page) => {
    // The splash replaces every route when it leaves: the list opens over the sign-in after it.
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    await page.evaluate(async (statements) => {
      const db = await (window as unknown as { __tarnis: PageApp }).__tarnis.notes();
      await db.batch(statements);
    }, noteStatements());
    const times: { open: number; query: number }[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const query = await page.evaluate(async () => {
        const db = await (window as unknown as { __tarnis: PageApp }).__tarnis.notes();
        const start = performance.now();
        await db.query('SELECT * FROM Note WHERE status = 0');
        return performance.now() - start;
      });
      const open = await page.evaluate(async (count) => {
        const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
        const start = performance.now();
        void app.navigator.push('/tag-notes', { tagName: '目标' });
        // No named helpers in page code: the bench's transpiler would wrap them in one the page lacks.
        while (
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="note-card"]').length !==
          count
        )
          await new Promise((resolve) => requestAnimationFrame(resolve));
        const elapsed = performance.now() - start;
        app.navigator.pop();
        return elapsed;
      }, NOTES / TAGGED_EVERY);
      await page.waitForFunction(
        () =>
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="note-card"]').length === 0,
      );
      await page.waitForFunction(() => document.getAnimations().length === 0);
      if (i > 0) times.push({ open, query });
    }
    return { open: median(times.map((t) => t.open)), query: median(times.map((t) => t.query)) };
  });
  return [
    {
      name: `tag notes: raw query of ${NOTES} notes of 1 KB (headless chromium, WASM + OPFS)`,
      unit: 'ms',
      median: measured.query,
    },
    {
      name: `tag notes: opening a tag's ${NOTES / TAGGED_EVERY} notes over ${NOTES} notes of 1 KB (headless chromium, WASM + OPFS)`,
      unit: 'ms',
      median: measured.open,
      extra: { ratio_to_query: measured.open / measured.query, goal: 'within 3x' },
    },
  ];
}
