import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach } from 'vitest';
import { useAuthTestContext } from '../auth/support';
import { NOTE_DATABASE_FILE_NAME, NoteDatabase } from '@/core/database/dao/NoteDatabase';
import type { NodePlatform } from '@/core/platform/node';
import type { MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';

export interface NotesTestContext {
  platform: NodePlatform;
  logs: MemoryLogOutput;
  /** The path of note.db. */
  file: string;
  notifier: DatabaseChangeNotifier;
  /** Ids announced on the note and notebook streams. */
  announced: { notes: number[]; notebooks: number[] };
}

/** The accounts' test context (a fresh platform, preferences open, log capture) with a registered change notifier. */
export function useNotesTestContext(): NotesTestContext {
  const auth = useAuthTestContext();
  const context = {} as NotesTestContext;
  beforeEach(() => {
    context.platform = auth.platform;
    context.logs = auth.logs;
    context.file = auth.platform.sqlite.pathOf(NOTE_DATABASE_FILE_NAME);
    context.notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    context.announced = { notes: [], notebooks: [] };
    context.notifier.noteChanges.listen((id) => context.announced.notes.push(id));
    context.notifier.notebookChanges.listen((id) => context.announced.notebooks.push(id));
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
