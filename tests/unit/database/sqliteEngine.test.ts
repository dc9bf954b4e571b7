import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteEngine } from '@/core/platform/sqlite/node';
import { SqliteError, type SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue } from '@/base/rowRead';
import { openVersioned } from '@/core/platform/sqlite/versionedOpen';

let dir: string;
let engine: NodeSqliteEngine;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-sqlite-'));
  engine = new NodeSqliteEngine(dir);
  db = await engine.open('test.db');
  await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, value)');
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeSqliteEngine', () => {
  it('keeps one handle per file until it is closed', async () => {
    expect(await engine.open('test.db')).toBe(db);
    await db.close();
    db = await engine.open('test.db');
    expect(await db.query('SELECT count(*) AS n FROM item')).toEqual([{ n: 0 }]);
  });

  it('binds every kind of value and reads it back', async () => {
    const values = ['文本', 1.5, 2n ** 40n, new Uint8Array([0, 255]), null];
    for (const value of values) await db.execute('INSERT INTO item (value) VALUES (?)', [value]);
    const rows = await db.query<{ value: SqlValue }>('SELECT value FROM item ORDER BY id');
    expect(rows.map((r) => r.value)).toEqual(['文本', 1.5, 2 ** 40, Buffer.from([0, 255]), null]);
  });

  it('starts connections with foreign keys off, as SQLite does', async () => {
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('lets no other request into a running transaction', async () => {
    const order: string[] = [];
    let outsideAsked!: () => void;
    const asked = new Promise<void>((resolve) => (outsideAsked = resolve));
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO item (value) VALUES ('in')");
      // Once the outside request is made, a whole turn of the event loop lets it run unless it is held back.
      await asked;
      await new Promise((resolve) => setImmediate(resolve));
      order.push('tx saw ' + JSON.stringify(await t.query('SELECT value FROM item ORDER BY id')));
    });
    const outside = db.execute("INSERT INTO item (value) VALUES ('out')").then(() => order.push('outside'));
    outsideAsked();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx saw [{"value":"in"}]', 'outside']);
  });

  it('rolls a failed transaction or batch back and reports the SQLite error', async () => {
    const failing = db.transaction(async (t) => {
      await t.execute("INSERT INTO item (value) VALUES ('lost')");
      await t.execute('INSERT INTO missing VALUES (1)');
    });
    await expect(failing).rejects.toEqual(new SqliteError('no such table: missing', 'SQLITE_ERROR'));
    await expect(
      db.batch([{ sql: "INSERT INTO item (id, value) VALUES (1, 'a')" }, { sql: 'INSERT INTO item (id) VALUES (1)' }]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.query('SELECT * FROM item')).toEqual([]);
    // The handle is usable again afterwards.
    expect(await db.batch([{ sql: 'INSERT INTO item (value) VALUES (?)', params: ['ok'] }])).toEqual([
      { changes: 1, lastInsertRowid: 1 },
    ]);
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    const leaked = await db.transaction(async (t) => t);
    await expect(leaked.execute('SELECT 1')).rejects.toThrow('The transaction has already ended');
  });

  it('stores user_version, checks integrity and deletes the file with its handle', async () => {
    await db.setUserVersion(7);
    expect(await db.getUserVersion()).toBe(7);
    expect(await db.integrityCheck()).toEqual(['ok']);
    await engine.deleteFile('test.db');
    expect(existsSync(engine.pathOf('test.db'))).toBe(false);
    db = await engine.open('test.db');
    expect(await db.getUserVersion()).toBe(0);
  });
});

describe('openVersioned', () => {
  it('leaves a file at its old version and schema when the upgrade fails, and closes the handle', async () => {
    await db.setUserVersion(3);
    const open = openVersioned(engine, 'test.db', {
      version: 4,
      onCreate: async () => undefined,
      onUpgrade: async (tx) => {
        await tx.execute('CREATE TABLE added (id INTEGER)');
        throw new Error('step failed');
      },
      onOpen: async () => undefined,
    });
    await expect(open).rejects.toThrow('step failed');
    const reopened = await engine.open('test.db');
    expect(reopened).not.toBe(db);
    db = reopened;
    expect(await db.getUserVersion()).toBe(3);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'added'")).toEqual([]);
  });
});
