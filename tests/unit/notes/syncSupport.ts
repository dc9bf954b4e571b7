import { afterEach, beforeEach, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { User } from '@/models/note/TagNotebook';
import { NoteSync } from '@/services/note/NoteSync';

export const SYNC_USER = new User(DEMO_USER.id, DEMO_USER.nickname);
/** The device's clock in Unix seconds during a test; the stand-in's runs 100 s behind. */
export const NOW = 2_000_000_000;

/** Stand-ins for the file, and per test a signed-in demo user, an empty notes server and a fixed clock. */
export function useSyncTestContext() {
  const ctx = useStandinApp({ auth: useAuthTestContext() });
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
    ctx.standins.api.notes.reset();
    ctx.standins.api.notes.clock = () => NOW - 100;
    await signInDemoUser(ctx.auth, ctx.standins);
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    await NoteSync.instance.initialize();
    ctx.standins.api.journal.length = 0;
  });
  afterEach(() => vi.useRealTimers());
  return ctx;
}
