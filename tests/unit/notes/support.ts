import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { NOTE_DATABASE_FILE_NAME, NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';

export interface NotesTestContext {
  platform: NodePlatform;
  logs: MemoryLogOutput;
  /** The path of note.db. */
  file: string;
  notifier: DatabaseChangeNotifier;
  /** Ids announced on the note and notebook streams. */
  announced: { notes: number[]; notebooks: number[] };
}

/** A fresh platform with its preferences open, a registered change notifier and a log capture; note.db closed after. */
export function useNotesTestContext(): NotesTestContext {
  const context = {} as NotesTestContext;
  let removeLogs: () => void = () => undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    services.reset();
    context.platform = createNodePlatform();
    setPlatform(context.platform);
    StorageService.resetForTests();
    await StorageService.init();
    context.file = context.platform.sqlite.pathOf(NOTE_DATABASE_FILE_NAME);
    context.logs = new MemoryLogOutput();
    removeLogs = LoggingService.instance.addOutput(context.logs);
    context.notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    context.announced = { notes: [], notebooks: [] };
    context.notifier.noteChanges.listen((id) => context.announced.notes.push(id));
    context.notifier.notebookChanges.listen((id) => context.announced.notebooks.push(id));
  });
  afterEach(async () => {
    removeLogs();
    services.reset();
    await NoteDatabase.resetForTests();
    rmSync(context.platform.root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  return context;
}

/** Writes the file with better-sqlite3 directly, as an earlier or later release would have left it. */
export function withRawFile(file: string, write: (raw: Database.Database) => void): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  try {
    write(raw);
  } finally {
    raw.close();
  }
}

/** Row counts of the three tables the user writes and of the tag index. */
export async function noteCounts(): Promise<Record<string, number>> {
  const db = await NoteDatabase.instance.database;
  const counts: Record<string, number> = {};
  for (const table of [
    'Note',
    'NoteBook',
    'Attachment',
    'note_tag',
    'note_tag_association',
    'tag_notebook',
    'WechatOfficialAccount',
  ]) {
    const [row] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    counts[table] = row!.n;
  }
  return counts;
}
