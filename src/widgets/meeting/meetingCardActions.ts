import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { ConferenceState } from '@/models/conference/conferenceStates';
import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

/** The card actions a screen's controller offers. */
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

export interface MeetingCardCallbacks {
  onTap?: () => void;
  onDelete?: () => void;
  onLeave?: () => void;
}

/** States whose meeting on an outside platform has a detail to open. */
const OPENABLE_OUTSIDE_STATES: readonly number[] = [
  ConferenceState.botClosed,
  ConferenceState.finished,
  ConferenceState.botKickedCall,
];

const toast = (key: string) => () => AppUtils.showToast(I18n.tr(key));

/** A tap on a meeting of an outside platform that has no detail yet: why it cannot open. */
function outsideStateTap(state: number, open: () => void): () => void {
  if (OPENABLE_OUTSIDE_STATES.includes(state)) return open;
  if (state === ConferenceState.notExist) return toast('video_conference_state_not_exist');
  if (state === ConferenceState.botKickedWaitingRoom) return toast('video_conference_state_bot_kicked_waiting_room');
  return toast('third_party_meeting_in_progress_hint');
}

/**
 * What a card does on a tap, a delete and a leave, by the kind, platform and state of its record;
 * a conference of an outside platform is never joined as an app room.
 */
export function meetingCardCallbacks(card: IMeetingCardData, actions: MeetingCardActions): MeetingCardCallbacks {
  const record = card.sourceData;
  if (record instanceof Meeting) {
    return { onTap: () => actions.viewMeetingDetail(record), onDelete: () => void actions.deleteMeeting(record) };
  }
  if (record instanceof VideoConference) {
    const onDelete = () => void actions.deleteVideoConference(record);
    const open = () => actions.viewVideoConferenceDetail(record);
    if (record.platform !== MeetingPlatform.livekit) return { onTap: outsideStateTap(record.state, open), onDelete };
    const { state } = record;
    if (state === ConferenceState.notStarted || state === ConferenceState.inProgress) {
      return { onTap: () => void actions.joinVideoConference(record), onDelete };
    }
    return { onTap: state === ConferenceState.finished ? open : toast('video_call_coming_soon'), onDelete };
  }
  if (record instanceof ExternalVideoConferenceRecord) {
    return {
      onTap: outsideStateTap(record.item.state, () => actions.viewExternalVideoConferenceDetail(record)),
      onDelete: () => void actions.deleteExternalVideoConference(record),
      onLeave: () => void actions.leaveExternalVideoConference(record),
    };
  }
  return {};
}
