import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { ChangeListeningRepository, type ChangeStreams } from './ChangeListeningRepository';
import { MeetingRatingRepository } from './MeetingRatingRepository';
import { MeetingTagRepository } from './MeetingTagRepository';
import { MeetingTempTodoRepository } from './MeetingTempTodoRepository';
import { QuoteRepository } from './QuoteRepository';

/** Recorded meetings with their derived data; needs the four repositories registered before it. */
export class MeetingRepository extends ChangeListeningRepository {
  tags!: MeetingTagRepository;
  quotes!: QuoteRepository;
  ratings!: MeetingRatingRepository;
  todos!: MeetingTempTodoRepository;

  override onInit(): void {
    this.tags = services.find(MeetingTagRepository);
    this.quotes = services.find(QuoteRepository);
    this.ratings = services.find(MeetingRatingRepository);
    this.todos = services.find(MeetingTempTodoRepository);
    super.onInit();
  }

  protected changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams {
    return [
      ['meeting', notifier.meetingChanges],
      ['schedules', notifier.scheduleChanges],
    ];
  }
}
