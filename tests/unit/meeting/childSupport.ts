import { beforeEach } from 'vitest';
import type { Standins } from '../../../dev/standins/index';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { signInDemoUser, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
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
  const context = useStandinApp({ auth: useAuthTestContext() } as ChildTestContext);
  beforeEach(async () => {
    context.userService = await signInDemoUser(context.auth, context.standins);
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
