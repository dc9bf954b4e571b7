import { beforeEach } from 'vitest';
import type { Standins } from '../../../dev/standins/index';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { signInDemoUser, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingRepository } from '@/services/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { MeetingTagRepository } from '@/services/repository/MeetingTagRepository';
import { MeetingTempTodoRepository } from '@/services/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/services/repository/QuoteRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { UserService } from '@/services/auth/UserService';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';
import { ScheduleService } from '@/services/meeting/ScheduleService';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';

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

/** The meeting repositories, children first, and the services the analysis saves through, as start-up registers them. */
export function registerMeetingServices(): void {
  services.put(MeetingTagRepository, new MeetingTagRepository(new MeetingTagService(HttpClientFactory.api)));
  services.put(QuoteRepository, new QuoteRepository(new QuoteService(HttpClientFactory.api)));
  services.put(MeetingRatingRepository, new MeetingRatingRepository(new MeetingRatingService(HttpClientFactory.api)));
  services.put(MeetingTempTodoRepository, new MeetingTempTodoRepository(new TempTodoApiService(HttpClientFactory.api)));
  services.put(MeetingRepository, new MeetingRepository());
  services.put(ScheduleService, new ScheduleService(HttpClientFactory.api));
  services.put(MeetingService, new MeetingService());
}
