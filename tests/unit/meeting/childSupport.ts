import { beforeEach } from 'vitest';
import type { Standins } from '../../../dev/standins/index';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { signInDemoUser, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingRepository } from '@/core/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { MeetingTagRepository } from '@/core/repository/MeetingTagRepository';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/core/repository/QuoteRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { ScheduleService } from '@/services/meeting/ScheduleService';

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

/** Lets queued deliveries and database reads complete. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));

/** The meeting repositories, children first, and the services the analysis saves through, as start-up registers them. */
export function registerMeetingServices(): void {
  services.put(MeetingTagRepository, new MeetingTagRepository());
  services.put(QuoteRepository, new QuoteRepository());
  services.put(MeetingRatingRepository, new MeetingRatingRepository());
  services.put(MeetingTempTodoRepository, new MeetingTempTodoRepository());
  services.put(MeetingRepository, new MeetingRepository());
  services.put(ScheduleService, new ScheduleService(HttpClientFactory.api));
  services.put(MeetingService, new MeetingService());
}
