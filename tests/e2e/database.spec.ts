import { expect, test, type Page } from './support/fixtures';
import { appStarted, pageErrors } from './support/pages';

interface PageDatabase {
  execute(sql: string, params?: unknown[]): Promise<{ changes: number; lastInsertRowid: number }>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}
type TarnisWindow = Window & { __tarnis: { database(): Promise<PageDatabase> } };

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // Start-up opens the meetings database before the first route shows.
  await appStarted(page);
}

test('the meetings database keeps a row across a page reload', async ({ page }) => {
  const errors = pageErrors(page);
  await openApp(page);

  const created = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    await db.execute('INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)', ['季度预算', 1, 2]);
    return {
      version: await db.query('PRAGMA user_version'),
      foreignKeys: await db.query('PRAGMA foreign_keys'),
      objects: await db.query(
        "SELECT type, count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type ORDER BY type",
      ),
    };
  });
  expect(created).toEqual({
    version: [{ user_version: 36 }],
    foreignKeys: [{ foreign_keys: 1 }],
    // 26 tables, and three text indexes of five tables each with a queue of one, kept by six triggers.
    objects: [
      { type: 'index', n: 75 },
      { type: 'table', n: 44 },
      { type: 'trigger', n: 6 },
    ],
  });

  await page.reload();
  await appStarted(page);
  const rows = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    return db.query('SELECT keyword, created_at, updated_at FROM search_history');
  });
  expect(rows).toEqual([{ keyword: '季度预算', created_at: 1, updated_at: 2 }]);
  expect(errors).toEqual([]);
});

test('a transaction cut off by a reload after it reached the file is rolled back; what was committed stays', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const db = (await (window as unknown as TarnisWindow).__tarnis.database()) as PageDatabase & {
      transaction<T>(body: (tx: Pick<PageDatabase, 'execute'>) => Promise<T>): Promise<T>;
    };
    await db.execute('INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)', ['committed', 1, 1]);
    // A cache of two pages spills the transaction's pages to the file, its journal beside them, long before a commit.
    await db.execute('PRAGMA cache_size = 2');
    const insert = 'INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)';
    await new Promise<void>((written) => {
      void db.transaction(async (tx) => {
        for (let i = 0; i < 200; i++) await tx.execute(insert, [`cut ${i} ${'x'.repeat(2000)}`, 2, 2]);
        written();
        await new Promise<never>(() => undefined);
      });
    });
  });

  await page.reload();
  await appStarted(page);
  const after = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    return {
      rows: await db.query('SELECT keyword FROM search_history'),
      check: await db.query('PRAGMA integrity_check'),
    };
  });
  expect(after).toEqual({ rows: [{ keyword: 'committed' }], check: [{ integrity_check: 'ok' }] });
});

test('an empty text stays text, also in a statement that binds no other text', async ({ page }) => {
  await openApp(page);
  const kinds = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    const kinds = (params: unknown[]) => db.query('SELECT typeof(?) AS a, typeof(?) AS b', params);
    return [await kinds(['', '']), await kinds(['', 'x']), await kinds(['', null])];
  });
  expect(kinds).toEqual([[{ a: 'text', b: 'text' }], [{ a: 'text', b: 'text' }], [{ a: 'text', b: 'null' }]]);
});

test('a batch runs in the database worker as one transaction', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const db = (await (window as unknown as TarnisWindow).__tarnis.database()) as PageDatabase & {
      batch(statements: { sql: string; params?: unknown[] }[]): Promise<{ changes: number }[]>;
    };
    const insert = 'INSERT INTO search_history (id, keyword, created_at, updated_at) VALUES (?, ?, 1, 1)';
    const ok = await db.batch([
      { sql: insert, params: [1, 'a'] },
      { sql: insert, params: [2, 'b'] },
    ]);
    const failure = await db
      .batch([
        { sql: insert, params: [3, 'c'] },
        { sql: insert, params: [1, 'duplicate id'] },
      ])
      .then(
        () => 'committed',
        (error: Error) => error.message,
      );
    const rows = await db.query('SELECT id FROM search_history ORDER BY id');
    return { ok: ok.map((r) => r.changes), failure, rows };
  });
  expect(outcome.ok).toEqual([1, 1]);
  expect(outcome.failure).toMatch(/UNIQUE constraint failed/);
  expect(outcome.rows).toEqual([{ id: 1 }, { id: 2 }]);
});

test('statements a transaction body queues without awaiting reach the worker as one message, each with its own answer', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const sizes: number[] = [];
    (window as unknown as { __posted: number[] }).__posted = sizes;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
      sizes.push(Array.isArray(message) ? message.length : 1);
      return post.call(this, message, options);
    } as typeof post;
  });
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    type Executor = Pick<PageDatabase, 'execute' | 'query'>;
    const db = (await (window as unknown as TarnisWindow).__tarnis.database()) as PageDatabase & {
      transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T>;
    };
    const posted = (window as unknown as { __posted: number[] }).__posted;
    posted.length = 0;
    const insert = 'INSERT INTO search_history (id, keyword, created_at, updated_at) VALUES (?, ?, 1, 1)';
    const answers = await db.transaction(async (tx) => {
      const queued = [
        tx.execute(insert, [1, 'a']),
        tx.execute(insert, [1, 'duplicate id']),
        tx.execute(insert, [2, 'b']),
        tx.query('SELECT id, keyword FROM search_history ORDER BY id'),
      ];
      const settled = await Promise.allSettled(queued);
      return settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message));
    });
    return { answers, posted: [...posted], rows: await db.query('SELECT id FROM search_history ORDER BY id') };
  });
  expect(outcome.answers[0]).toMatchObject({ changes: 1 });
  expect(outcome.answers[1]).toMatch(/UNIQUE constraint failed/);
  expect(outcome.answers[2]).toMatchObject({ changes: 1 });
  expect(outcome.answers[3]).toEqual([
    { id: 1, keyword: 'a' },
    { id: 2, keyword: 'b' },
  ]);
  expect(outcome.posted).toContain(4);
  expect(outcome.rows).toEqual([{ id: 1 }, { id: 2 }]);
});

test('a second tab is told the storage is held by the first, and opens it once the first is gone', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('/');
  const tryOpen = () =>
    second.evaluate(async () => {
      const app = (window as unknown as Partial<TarnisWindow>).__tarnis;
      if (!app) return 'no app';
      return app.database().then(
        async (db) => JSON.stringify(await db.query('PRAGMA user_version')),
        (error: Error) => error.message,
      );
    });
  // A new tab waits a while for the storage, as a reload's new page does, before it is told.
  await expect.poll(tryOpen, { timeout: 30_000 }).toContain('in use by another tab of this app');

  await page.close();
  await expect.poll(tryOpen, { timeout: 15_000 }).toBe('[{"user_version":36}]');
});

test("a new page waits while the previous page's worker still holds the storage files, and keeps every row", async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    await db.execute('INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)', ['季度预算', 1, 2]);
  });
  await page.close();

  // A page of the app's origin without the app, whose worker holds the files as a page's worker
  // that ends does for a moment after it has given up the storage lock.
  const holder = await context.newPage();
  await holder.route('**/holder', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }),
  );
  await holder.goto('/holder');
  const held = await holder.evaluate(() => {
    const source = `onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const files = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      const handles = [];
      for await (const file of files.values()) handles.push(await file.createSyncAccessHandle());
      postMessage(handles.length);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    (window as unknown as { holder: Worker }).holder = worker;
    return new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage(null);
    });
  });
  expect(held).toBeGreaterThan(0);

  const app = await context.newPage();
  const errors = pageErrors(app);
  // The storage pool reports each file it could not take.
  const refused = new Promise<void>((resolve) =>
    app.on('worker', (worker) => worker.on('console', (message) => message.text().includes('opfs-sahpool') && resolve())),
  );
  await app.goto('/');
  await refused;
  await holder.evaluate(() => (window as unknown as { holder: Worker }).holder.terminate());

  await appStarted(app);
  const rows = await app.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    return db.query('SELECT keyword FROM search_history');
  });
  expect(rows).toEqual([{ keyword: '季度预算' }]);
  expect(errors).toEqual([]);
});
