import { afterEach, beforeEach } from 'vitest';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';

export type StreamName =
  | 'meetings'
  | 'schedules'
  | 'quotes'
  | 'tempTodos'
  | 'meetingTags'
  | 'meetingRatings'
  | 'odooTasks'
  | 'videoConferences'
  | 'externalVideoConferences';

/** Registers a fresh notifier for every test and records the ids announced on its streams. */
export function useAnnouncements(): { ids: (stream: StreamName) => Promise<number[]>; clear: () => void } {
  const seen: Record<StreamName, number[]> = {
    meetings: [],
    schedules: [],
    quotes: [],
    tempTodos: [],
    meetingTags: [],
    meetingRatings: [],
    odooTasks: [],
    videoConferences: [],
    externalVideoConferences: [],
  };
  beforeEach(() => {
    services.reset();
    const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    for (const name of Object.keys(seen) as StreamName[]) seen[name] = [];
    notifier.meetingChanges.listen((id) => seen.meetings.push(id));
    notifier.scheduleChanges.listen((id) => seen.schedules.push(id));
    notifier.quoteChanges.listen((id) => seen.quotes.push(id));
    notifier.tempTodoChanges.listen((id) => seen.tempTodos.push(id));
    notifier.meetingTagChanges.listen((id) => seen.meetingTags.push(id));
    notifier.meetingRatingChanges.listen((id) => seen.meetingRatings.push(id));
    notifier.odooTaskChanges.listen((id) => seen.odooTasks.push(id));
    notifier.videoConferenceChanges.listen((id) => seen.videoConferences.push(id));
    notifier.externalVideoConferenceChanges.listen((id) => seen.externalVideoConferences.push(id));
  });
  afterEach(() => services.reset());
  return {
    // Ids arrive in a microtask after the announcing call.
    ids: async (stream) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return [...seen[stream]];
    },
    clear: () => {
      for (const name of Object.keys(seen) as StreamName[]) seen[name].length = 0;
    },
  };
}
