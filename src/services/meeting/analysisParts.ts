import { MeetingRatingDao } from '@/core/database/MeetingRatingDao';
import { MeetingTagDao } from '@/core/database/MeetingTagDao';
import { QuoteDao } from '@/core/database/QuoteDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { MeetingNameUtil } from '@/services/meeting/MeetingNameUtil';
import type { Meeting } from '@/models/meeting/Meeting';

/** The AI-derived parts of a meeting, in the order they are checked and saved. */
export const SIX_IN_ONE_PARTS = ['title', 'summary', 'highlights', 'agenda', 'tasks', 'tags', 'rating'] as const;
export type SixInOnePart = (typeof SIX_IN_ONE_PARTS)[number];

/**
 * `task_status` of a meeting whose analysis answer was received and every part of it saved. Such a
 * meeting is not sent again, even where the answer left a part empty, until it is marked for a new
 * analysis.
 */
export const ANALYSED_TASK_STATUS = 9;

/** The parts a stored meeting lacks, in the fixed order; a failed read is thrown. */
export async function missingAnalysisParts(meetingId: number, meeting: Meeting): Promise<SixInOnePart[]> {
  const missing: SixInOnePart[] = [];
  if (MeetingNameUtil.isDefaultGeneratedName(meeting.name, meeting.startRecordTime)) missing.push('title');
  if (!meeting.summary) missing.push('summary');
  if ((await new QuoteDao().countByMeetingId(meetingId)) === 0) missing.push('highlights');
  if ((await new ScheduleDao().countByMeetingId(meetingId)) === 0) missing.push('agenda');
  if ((await new TempTodoDao().findByMeetingId(meetingId)).length === 0) missing.push('tasks');
  if ((await new MeetingTagDao().findByMeetingId(meetingId)).length === 0) missing.push('tags');
  if ((await new MeetingRatingDao().findByMeetingId(meetingId)) === null) missing.push('rating');
  return missing;
}
