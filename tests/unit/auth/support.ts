import { rmSync } from 'node:fs';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Standins } from '../../../dev/standins/index';
import { DatabaseService } from '@/core/database/DatabaseService';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { registerAccountServices } from '@/services/auth/accountServices';
import { UserService } from '@/services/auth/UserService';

export interface AuthTestContext {
  platform: NodePlatform;
  logs: MemoryLogOutput;
  analytics: UmengAnalyticsService;
}

export const SERVER_USER = {
  id: 10001,
  nickname: 'Demo',
  avatar: '',
  token: 'tok-0123456789abcdef',
  gender: 0,
  cc: 86,
  mobile: '13800000000',
  account: 'demo@tarnis.test',
};

export const demoUser = (token = SERVER_USER.token) => LogedInUser.fromJson({ ...SERVER_USER, token });

/** A fresh platform, preferences opened, analytics started with consent, both databases closed after. */
export function useAuthTestContext(): AuthTestContext {
  const context = {} as AuthTestContext;
  let removeLogs: () => void = () => undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    services.reset();
    context.platform = createNodePlatform();
    setPlatform(context.platform);
    void services.release(StorageService);
    context.platform.preferences.values.set('network_enable', 'true');
    await StorageService.init();
    context.logs = new MemoryLogOutput();
    removeLogs = LoggingService.instance.addOutput(context.logs);
    context.analytics = services.put(UmengAnalyticsService, new UmengAnalyticsService(), { permanent: true });
    await context.analytics.initAfterPrivacyAccepted();
  });
  afterEach(async () => {
    removeLogs();
    // Closed before the registry forgets them: objects that keep a database open it again on the next platform.
    await services.release(DatabaseService);
    await services.release(NoteDatabase);
    services.reset();
    rmSync(context.platform.root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
  return context;
}

/** Registers the service as start-up does and waits for its restore. */
export async function startUserService(): Promise<UserService> {
  const service = new UserService();
  await service.onInit();
  registerAccountServices(service);
  return service;
}

/** A device with native facts and the demo user signed in with a token the stand-in accepts. */
export async function signInDemoUser(context: AuthTestContext, standins: Standins): Promise<UserService> {
  context.platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', sn: 'SN1', lng: 'zh_CN' });
  context.platform.channels.platform.answer('getCurrentUserId', 10);
  const service = await startUserService();
  await service.saveUserLogin(demoUser(standins.api.issueToken()), false);
  return service;
}

/** One meeting row and one note, so a wipe shows in both files. */
export async function seedBothDatabases(): Promise<void> {
  const meetings = await DatabaseService.instance.database;
  await meetings.execute('INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)', ['预算', 1, 1]);
  const notes = await NoteDatabase.instance.database;
  await notes.execute("INSERT INTO Note (name, content) VALUES ('n', 'c')");
}

export async function databaseCounts(): Promise<{ meetings: number; notes: number; notebooks: number }> {
  const meetings = await DatabaseService.instance.database;
  const notes = await NoteDatabase.instance.database;
  const count = async (db: typeof notes, table: string) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
  return {
    meetings: await count(meetings, 'search_history'),
    notes: await count(notes, 'Note'),
    notebooks: await count(notes, 'NoteBook'),
  };
}
