import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ChangeListeningRepository, type ChangeStreams } from './ChangeListeningRepository';

/** The temporary to-dos of recorded meetings. */
export class MeetingTempTodoRepository extends ChangeListeningRepository {
  protected changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams {
    return [['todos', notifier.tempTodoChanges]];
  }
}
