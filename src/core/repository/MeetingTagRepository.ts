import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ChangeListeningRepository, type ChangeStreams } from './ChangeListeningRepository';

/** The AI tags of recorded meetings. */
export class MeetingTagRepository extends ChangeListeningRepository {
  protected changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams {
    return [['tags', notifier.meetingTagChanges]];
  }
}
