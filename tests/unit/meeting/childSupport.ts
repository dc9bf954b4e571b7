import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { standinAppEnv } from '../../../dev/standins/ports';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { demoUser, startUserService, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { UserService } from '@/services/auth/UserService';

export interface ChildTestContext {
  auth: AuthTestContext;
  standins: Standins;
  userService: UserService;
  notifier: DatabaseChangeNotifier;
}

/**
 * Stand-ins for the file, and per test a signed-in demo user, a fresh notifier, and empty
 * stand-in tags, ratings and quotes.
 */
export function useChildTestContext(): ChildTestContext {
  const context = { auth: useAuthTestContext() } as ChildTestContext;
  beforeAll(async () => {
    context.standins = await startStandins();
    for (const [key, value] of Object.entries(standinAppEnv(context.standins.urls()))) vi.stubEnv(key, value);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await context.standins.close();
  });
  beforeEach(async () => {
    context.auth.platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', sn: 'SN1', lng: 'zh_CN' });
    context.auth.platform.channels.platform.answer('getCurrentUserId', 10);
    context.userService = await startUserService();
    await context.userService.saveUserLogin(demoUser(context.standins.api.issueToken()), false);
    context.notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    context.standins.api.meetingChildren.reset();
    context.standins.api.journal.length = 0;
  });
  return context;
}

/** Requests as the main-API stand-in received them, below its base path. */
export function apiCalls(standins: Standins): string[] {
  return standins.api.journal.map((e: JournalEntry) => `${e.method} ${e.path.replace(/^(\/test)?\/tarnis\/api/, '')}`);
}

/** Lets queued deliveries and database reads complete. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
