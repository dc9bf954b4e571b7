import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { DEMO_USER, type Standins } from '../../../../dev/standins/index';
import { signInDemoUser } from '../../auth/support';
import { NOTE_DATABASE_FILE_NAME, NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { createNodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { SqlDatabase, SqlExecutor, SqlStatement, TransactionOptions } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlRow, SqlValue } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { localChangeTime, nowSeconds, setNoteClock } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import { User } from '@/models/note/TagNotebook';
import { NoteSync } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';

/** What the scheduler does with a request the device has parked. */
export type Release = 'send' | 'refuse' | 'timeout' | 'lose' | 'abandon';

interface Parked {
  call: string;
  release(how: Release): void;
}

/** A note row as the checks compare it. */
export interface DeviceNote {
  id: number;
  idCloud: number;
  content: string;
  trashed: boolean;
  deletedForGood: boolean;
  name: string;
}

type Singleton = { _instance?: unknown };

/**
 * One phone of the two-device test, loaded in a module graph of its own: its own platform folder,
 * note.db, clock, HTTP client, `NoteSync` and tag manager. Every request it makes waits at a gate
 * until the scheduler releases it, so the runs of both phones interleave in the schedule's order.
 */
export class Device {
  private _parked: Parked | null = null;
  private _onParked: (() => void) | null = null;
  private _run: Promise<boolean> | null = null;
  private _runEnded = false;
  /** Runs that ended with a thrown error instead of a result. */
  thrown = 0;
  /** Whether the last run that ended finished every phase. */
  lastRunFinished = false;
  private _clockOffsetMs = 0;
  /** Told of each note content (null for a deletion for good) the phone sends, with the digest it last agreed. */
  onWrite: ((write: { idCloud: number; content: string | null; base: string }) => void) | undefined;
  /** Told of each note title the phone sends, with the title of that note the server last answered it. */
  onTitleWrite: ((write: { idCloud: number; name: string; seen: string | undefined }) => void) | undefined;
  /** The title of each server note in the last list or detail answer the phone received. */
  private readonly _titlesSeen = new Map<number, string>();
  private _reader: Database.Database | undefined;
  private _databasePath = '';
  /** Statements the app may still start before it is stopped; null while no stop is planned. */
  private _statementsBeforeStop: number | null = null;
  /** Each opening of note.db; the stopped one never answers again. */
  private _openings = 0;
  private _stoppedOpening = -1;

  root = '';

  private constructor(readonly name: string) {}

  static async create(name: string, standins: Standins, baseClock: () => number): Promise<Device> {
    const device = new Device(name);
    services.reset();
    // Memory-backed when the machine has it: the schedules write note.db thousands of times.
    const platform = createNodePlatform(
      mkdtempSync(path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'tarnis-phone-')),
    );
    setPlatform(platform);
    device.root = platform.root;
    device._databasePath = platform.sqlite.pathOf(NOTE_DATABASE_FILE_NAME);
    platform.preferences.values.set('network_enable', 'true');
    await StorageService.init();
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    await signInDemoUser({ platform } as Parameters<typeof signInDemoUser>[0], standins);
    setNoteClock(() => baseClock() + device._clockOffsetMs);
    const open = platform.sqlite.open.bind(platform.sqlite);
    platform.sqlite.open = async (fileName) => device._gatedDatabase(await open(fileName));
    const real = axios.getAdapter('http');
    const gated: AxiosAdapter = (config) => device._gate(config, real);
    HttpClientFactory.api.axios.defaults.adapter = gated;
    return device;
  }

  set clockOffsetSeconds(seconds: number) {
    this._clockOffsetMs = seconds * 1000;
  }

  get running(): boolean {
    return this._run !== null;
  }

  get parkedCall(): string | null {
    return this._parked?.call ?? null;
  }

  /** A fresh note.db and a fresh app, as after a new install. */
  async install(): Promise<void> {
    this._titlesSeen.clear();
    await this._restartApp();
    const db = await NoteDatabase.instance.database;
    for (const table of ['Note', 'NoteBook', 'Attachment', 'note_tag', 'note_tag_association', 'tag_notebook']) {
      await db.execute(`DELETE FROM ${table} WHERE ${table === 'NoteBook' ? '_id <> 1' : '1'}`);
    }
  }

  /** Starts a run unless one is going; returns once it parks at its first request or ends. */
  async startRun(): Promise<void> {
    if (this._run) return;
    this._runEnded = false;
    const parked = this._nextPark();
    const run = NoteSync.instance.sync(() => undefined, ReplaceType.unspecified, new User(this._userId, 'demo'));
    this._run = run;
    void run.then(
      (finished) => {
        this.lastRunFinished = finished;
        this._runEnded = true;
      },
      () => {
        this.thrown++;
        this._runEnded = true;
      },
    );
    await Promise.race([parked, run.catch(() => false)]);
    this._settleIfEnded();
  }

  /** Releases the parked request; returns once the run parks again or ends. */
  async step(how: Release): Promise<void> {
    const parked = this._parked;
    const run = this._run;
    if (!parked || !run) return;
    this._parked = null;
    const next = this._nextPark();
    parked.release(how);
    await Promise.race([next, run.catch(() => false)]);
    this._settleIfEnded();
  }

  /** Runs the going run (or a new one) to its end, every request sent. */
  async runToEnd(): Promise<void> {
    if (!this._run) await this.startRun();
    while (this._run) await this.step('send');
  }

  /**
   * The app stopped while its run waits at a request (sent first when `sent`, its answer lost) and
   * started again on the same files; the stopped run never resumes.
   */
  async restart(sent: boolean): Promise<void> {
    const parked = this._parked;
    this._parked = null;
    this._run = null;
    if (parked) parked.release(sent ? 'lose' : 'abandon');
    await this._restartApp();
  }

  /**
   * The app stopped at the given database statement of its run after the parked request is answered
   * (sooner when the run parks again or ends first) and started again on the same files.
   */
  async stopDuring(statements: number): Promise<void> {
    if (this._parked) {
      this._statementsBeforeStop = statements;
      await this.step('send');
      this._statementsBeforeStop = null;
    }
    await this.restart(false);
  }

  async close(): Promise<void> {
    this._reader?.close();
    await services.release(NoteDatabase);
  }

  async notes(): Promise<DeviceNote[]> {
    return (await new NoteDao(NoteDatabase.instance).queryAll()).map((row) => ({
      id: row.id!,
      idCloud: row.idCloud,
      content: row.content,
      trashed: row.deleteTime > 0,
      deletedForGood: row.deleteCompletelyTime > 0,
      name: row.name,
    }));
  }

  /** A note written as the screens write it, stamped by the change rule. */
  async createNote(name: string, content: string): Promise<void> {
    const now = nowSeconds();
    await new NoteDao(NoteDatabase.instance).insert(
      new NoteEntity({
        name,
        desc: '',
        content,
        isTop: 0,
        bookId: 1,
        createTime: now,
        createTimeCloud: 0,
        updateTime: localChangeTime({ updateTime: 0, updateTimeCloud: 0 }),
        updateTimeCloud: 0,
        userId: this._userId,
      }),
    );
  }

  async changeNote(id: number, fields: { content?: string; name?: string; trashed?: boolean; deletedForGood?: boolean }) {
    const dao = new NoteDao(NoteDatabase.instance);
    const row = await dao.queryById(id);
    if (!row) return;
    const updateTime = localChangeTime(row);
    await dao.updateFields(id, {
      updateTime,
      ...(fields.content !== undefined && { content: fields.content }),
      ...(fields.name !== undefined && { name: fields.name }),
      ...(fields.trashed !== undefined && { deleteTime: fields.trashed ? updateTime : 0, status: fields.trashed ? 1 : 0 }),
      ...(fields.deletedForGood && { deleteCompletelyTime: updateTime }),
    });
  }

  private get _userId(): number {
    return DEMO_USER.id;
  }

  private async _restartApp(): Promise<void> {
    await services.release(NoteDatabase);
    (NoteSync as unknown as Singleton)._instance = undefined;
    await services.release(NoteTagManager);
    await NoteSync.instance.initialize();
  }

  /** The database as the app sees it, each statement or transaction an await where the app can be stopped. */
  private _gatedDatabase(db: SqlDatabase): SqlDatabase {
    const opening = ++this._openings;
    const gate = <T>(work: () => Promise<T>): Promise<T> => {
      if (opening === this._stoppedOpening) return new Promise<T>(() => undefined);
      if (this._statementsBeforeStop !== null && --this._statementsBeforeStop <= 0) {
        this._statementsBeforeStop = null;
        this._stoppedOpening = opening;
        this._onParked?.();
        return new Promise<T>(() => undefined);
      }
      return work();
    };
    return Object.assign(Object.create(db) as SqlDatabase, {
      execute: (sql: string, params?: readonly SqlValue[]) => gate(() => db.execute(sql, params)),
      query: <T extends SqlRow>(sql: string, params?: readonly SqlValue[]) => gate(() => db.query<T>(sql, params)),
      transaction: <T>(body: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions) =>
        gate(() => db.transaction(body, options)),
      batch: (statements: readonly SqlStatement[]) => gate(() => db.batch(statements)),
      close: () => db.close(),
    });
  }

  private _settleIfEnded(): void {
    if (this._runEnded && !this._parked) this._run = null;
  }

  private _nextPark(): Promise<void> {
    return new Promise((resolve) => (this._onParked = resolve));
  }

  /** Tells `onWrite` of each note content or deletion that is about to reach the server. */
  private _announceWrites(config: InternalAxiosRequestConfig): void {
    if (!this.onWrite) return;
    const path = new URL(config.url ?? '', config.baseURL ?? 'http://127.0.0.1').pathname;
    const body = typeof config.data === 'string' ? (JSON.parse(config.data) as Record<string, unknown>) : {};
    const patched = config.method === 'patch' ? /\/note\/(\d+)$/.exec(path) : null;
    if (patched && typeof body['name'] === 'string') {
      const idCloud = Number(patched[1]);
      this.onTitleWrite?.({ idCloud, name: body['name'], seen: this._titlesSeen.get(idCloud) });
    }
    if (patched && typeof body['content'] === 'string') {
      const idCloud = Number(patched[1]);
      this.onWrite({ idCloud, content: body['content'], base: this._agreedDigest(idCloud) });
    } else if (config.method === 'post' && path.endsWith('/notes/real_deletes')) {
      for (const idCloud of JSON.parse(String(body['ids'])) as number[]) this.onWrite({ idCloud, content: null, base: '' });
    }
  }

  /** Notes the server listed or gave in detail: the objects of an answer that carry a content digest. */
  private _noteTitlesIn(config: InternalAxiosRequestConfig, data: unknown): void {
    const path = new URL(config.url ?? '', config.baseURL ?? 'http://127.0.0.1').pathname;
    if (config.method !== 'get' || !/\/(notes|note\/\d+)$/.test(path) || typeof data !== 'string') return;
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === 'object' && value !== null) {
        const item = value as Record<string, unknown>;
        if (typeof item['id'] === 'number' && typeof item['name'] === 'string' && 'contentMd5Cloud' in item)
          this._titlesSeen.set(item['id'], item['name']);
        else Object.values(item).forEach(visit);
      }
    };
    try {
      visit(JSON.parse(data));
    } catch {
      // A cut or broken answer told the phone nothing.
    }
  }

  /** The content digest the row last agreed with the server, read past the app's connection. */
  private _agreedDigest(idCloud: number): string {
    this._reader ??= new Database(this._databasePath, { readonly: true });
    const row = this._reader.prepare('SELECT contentMd5Cloud FROM Note WHERE idCloud = ?').get(idCloud) as
      { contentMd5Cloud: string } | undefined;
    return row?.contentMd5Cloud ?? '';
  }

  private _gate(config: InternalAxiosRequestConfig, real: AxiosAdapter) {
    return new Promise<Awaited<ReturnType<AxiosAdapter>>>((resolve, reject) => {
      this._parked = {
        call: `${config.method?.toUpperCase()} ${config.url}`,
        release: (how) => {
          if (how === 'send' || how === 'lose') this._announceWrites(config);
          if (how === 'refuse') reject(new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config));
          else if (how === 'timeout') reject(new AxiosError('timeout', 'ETIMEDOUT', config));
          else if (how === 'send')
            real(config).then((response) => {
              this._noteTitlesIn(config, response.data);
              resolve(response);
            }, reject);
          else if (how === 'lose') void real(config).catch(() => undefined);
          // Abandoned: never sent, never answered.
        },
      };
      this._onParked?.();
    });
  }
}
