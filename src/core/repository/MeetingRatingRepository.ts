import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ChangeListeningRepository, type ChangeStreams } from './ChangeListeningRepository';

/** The ratings of recorded meetings. */
export class MeetingRatingRepository extends ChangeListeningRepository {
  protected changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams {
    return [['rating', notifier.meetingRatingChanges]];
  }
}
