import { ConferenceState } from '@/models/conference/conferenceStates';
import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import type { Meeting } from './Meeting';

/** A meeting that never started may be deleted once it is more than a minute overdue; exactly a minute is not enough. */
const NOT_STARTED_GRACE_MS = 60_000;

function isOverdue(start: Date, now: Date): boolean {
  return now.getTime() - start.getTime() > NOT_STARTED_GRACE_MS;
}

/** Whether a listed record may be deleted now: recordings always, meetings only once over or overdue. */
export function isDeletableNow(record: Meeting | VideoConference | ExternalVideoConferenceRecord, now: Date): boolean {
  if (record instanceof ExternalVideoConferenceRecord) {
    const { state, startTime } = record.item;
    return (
      record.isTerminal || (state === ConferenceState.notStarted && startTime > 0 && isOverdue(new Date(startTime * 1000), now))
    );
  }
  if (record instanceof VideoConference) {
    return (
      record.state === ConferenceState.finished ||
      (record.state === ConferenceState.notStarted && isOverdue(record.startDateTime, now))
    );
  }
  return true;
}
