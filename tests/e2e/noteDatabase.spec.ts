import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import { appStarted } from './support/pages';

interface PageDatabase {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}
type TarnisWindow = Window & { __tarnis: { notes(): Promise<PageDatabase> } };

const schemaListing: unknown = JSON.parse(
  readFileSync(new URL('../unit/notes/fixtures/noteSchema.json', import.meta.url), 'utf8'),
);

test('note.db is made on OPFS with the notes schema, foreign keys off and only the default notebook', async ({ page }) => {
  await page.goto('/');
  await appStarted(page);
  const opened = await page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.notes();
    const objects = await db.query(
      "SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    const schema: unknown[] = [];
    for (const object of objects) {
      if (object.type !== 'table') {
        schema.push(object);
        continue;
      }
      const columns = await db.query(
        'SELECT name, type, "notnull" AS required, dflt_value AS defaultValue, pk FROM pragma_table_info(?)',
        [object.name],
      );
      schema.push({ type: 'table', name: object.name, columns: columns.map((c) => Object.values(c)) });
    }
    const counts = await db.query(
      'SELECT (SELECT count(*) FROM Note) + (SELECT count(*) FROM Attachment) + (SELECT count(*) FROM note_tag) + ' +
        '(SELECT count(*) FROM note_tag_association) + (SELECT count(*) FROM tag_notebook) + ' +
        '(SELECT count(*) FROM WechatOfficialAccount) AS others',
    );
    return {
      schema,
      version: await db.query('PRAGMA user_version'),
      foreignKeys: await db.query('PRAGMA foreign_keys'),
      notebooks: await db.query('SELECT _id, idCloud, name, status, type, createTime FROM NoteBook'),
      counts,
      now: Math.floor(Date.now() / 1000),
    };
  });
  expect(opened.schema).toEqual(schemaListing);
  expect(opened.version).toEqual([{ user_version: 1 }]);
  expect(opened.foreignKeys).toEqual([{ foreign_keys: 0 }]);
  expect(opened.counts).toEqual([{ others: 0 }]);
  expect(opened.notebooks).toEqual([
    { _id: 1, idCloud: 1, name: '我的笔记本', status: 0, type: 1, createTime: expect.any(Number) as unknown },
  ]);
  const createTime = opened.notebooks[0]!.createTime as number;
  expect(opened.now - createTime).toBeGreaterThanOrEqual(0);
  expect(opened.now - createTime).toBeLessThan(600);
});
