import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ChangeListeningRepository, type ChangeStreams } from './ChangeListeningRepository';

/** The key quotes of recorded meetings. */
export class QuoteRepository extends ChangeListeningRepository {
  protected changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams {
    return [['quotes', notifier.quoteChanges]];
  }
}
