import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { ConferenceState } from '@/models/conference/conferenceStates';
import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

export interface HomeCardCallbacks {
  onTap?: () => void;
  onDelete?: () => void;
  onLeave?: () => void;
}

/** States whose outside meeting has a detail to open. */
const OPENABLE_OUTSIDE_STATES: readonly number[] = [
  ConferenceState.botClosed,
  ConferenceState.finished,
  ConferenceState.botKickedCall,
];

const toast = (key: string) => () => AppUtils.showToast(I18n.tr(key));

/** A tap on an outside meeting that has no detail yet: why it cannot open. */
function outsideStateTap(state: number, open: () => void): () => void {
  if (OPENABLE_OUTSIDE_STATES.includes(state)) return open;
  if (state === ConferenceState.notExist) return toast('video_conference_state_not_exist');
  if (state === ConferenceState.botKickedWaitingRoom) return toast('video_conference_state_bot_kicked_waiting_room');
  return toast('third_party_meeting_in_progress_hint');
}

/** What a home card does on a tap, a delete and a leave, by the kind, platform and state of its record. */
/** The card actions of the home and of the meeting list. */
export interface MeetingCardActions {
  viewMeetingDetail(meeting: Meeting): void;
  deleteMeeting(meeting: Meeting): Promise<void>;
  joinVideoConference(conference: VideoConference): Promise<void>;
  viewVideoConferenceDetail(conference: VideoConference): void;
  deleteVideoConference(conference: VideoConference): Promise<void>;
  viewExternalVideoConferenceDetail(record: ExternalVideoConferenceRecord): void;
  deleteExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void>;
  leaveExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void>;
}

export function homeCardCallbacks(card: IMeetingCardData, home: MeetingCardActions): HomeCardCallbacks {
  const record = card.sourceData;
  if (record instanceof Meeting) {
    return { onTap: () => home.viewMeetingDetail(record), onDelete: () => void home.deleteMeeting(record) };
  }
  if (record instanceof VideoConference) {
    const onDelete = () => void home.deleteVideoConference(record);
    const open = () => home.viewVideoConferenceDetail(record);
    if (record.platform !== MeetingPlatform.livekit) return { onTap: outsideStateTap(record.state, open), onDelete };
    const { state } = record;
    if (state === ConferenceState.notStarted || state === ConferenceState.inProgress) {
      return { onTap: () => void home.joinVideoConference(record), onDelete };
    }
    return { onTap: state === ConferenceState.finished ? open : toast('video_call_coming_soon'), onDelete };
  }
  if (record instanceof ExternalVideoConferenceRecord) {
    return {
      onTap: outsideStateTap(record.item.state, () => home.viewExternalVideoConferenceDetail(record)),
      onDelete: () => void home.deleteExternalVideoConference(record),
      onLeave: () => void home.leaveExternalVideoConference(record),
    };
  }
  return {};
}
