import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import type { StarData } from '@/models/meeting/MeetingAnalysis';
import { isDeletableNow } from '@/models/meeting/meetingDeletion';
import { MeetingCardType, type IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { MeetingTag } from '@/models/meeting/MeetingTag';

/** States in which a conference has a length worth showing instead of its status. */
const DURATION_STATES = [7, 100, 103];
const MAX_TAGS = 3;

/** The first stats item: the length, a live-meeting hint, or the card data's own status. */
export type MeetingCardStatItem =
  { kind: 'duration'; text: string } | { kind: 'continueMeeting' } | { kind: 'meetingInProgress' } | { kind: 'status' };

export interface PlatformInfo {
  /** Shown instead of the icon when given. */
  badgeLetter: string | null;
  icon: 'videocam' | 'groups';
  label: string;
  /** Null: the theme's standard grey. */
  color: string | null;
}

export type MeetingCardMenuAction = 'leave' | 'delete';

export interface MeetingCardView {
  headerIcon: 'groups' | 'mic';
  statItem: MeetingCardStatItem;
  participantCount: number | null;
  place: 'online' | 'on_site';
  platformBadge: PlatformInfo | null;
  stars: StarData | null;
  /** At most three names, without the "#". */
  tags: string[];
  aiAnalyzing: boolean;
  menuAction: MeetingCardMenuAction | null;
}

export interface MeetingCardInputs {
  cardData: IMeetingCardData;
  /** The home's tags of a recorded meeting. */
  meetingTags(meeting: Meeting): readonly MeetingTag[];
  hasDelete: boolean;
  hasLeave: boolean;
  now: Date;
}

export function getPlatformInfo(platform: MeetingPlatform): PlatformInfo {
  switch (platform) {
    case MeetingPlatform.googleMeet:
      return { badgeLetter: 'G', icon: 'videocam', label: 'Meet', color: '#3C4043' };
    case MeetingPlatform.zoom:
      return { badgeLetter: null, icon: 'videocam', label: 'Zoom', color: '#2D8CFF' };
    case MeetingPlatform.teams:
      return { badgeLetter: null, icon: 'groups', label: 'Teams', color: '#6264A7' };
    default:
      return { badgeLetter: null, icon: 'videocam', label: 'Unknown', color: null };
  }
}

function statItem(cardData: IMeetingCardData): MeetingCardStatItem {
  const duration: MeetingCardStatItem = { kind: 'duration', text: cardData.getFormattedDuration() };
  if (cardData.cardType === MeetingCardType.recording) return duration;
  const record = cardData.sourceData;
  if (record instanceof VideoConference) {
    const state = record.state;
    if ((DURATION_STATES.includes(state) && cardData.duration > 0) || state === 100) return duration;
    if (state === 1) {
      return record.platform === MeetingPlatform.livekit ? { kind: 'continueMeeting' } : { kind: 'meetingInProgress' };
    }
    return { kind: 'status' };
  }
  if (record instanceof ExternalVideoConferenceRecord) {
    return DURATION_STATES.includes(record.item.state) && cardData.duration > 0 ? duration : { kind: 'status' };
  }
  return { kind: 'status' };
}

function platformBadge(record: IMeetingCardData['sourceData']): PlatformInfo | null {
  const platform =
    record instanceof VideoConference
      ? record.platform
      : record instanceof ExternalVideoConferenceRecord
        ? MeetingPlatform.fromString(record.item.platform)
        : MeetingPlatform.livekit;
  return platform === MeetingPlatform.livekit ? null : getPlatformInfo(platform);
}

/** Leave wins over delete; a card never offers both. */
function menuAction({ cardData, hasDelete, hasLeave, now }: MeetingCardInputs): MeetingCardMenuAction | null {
  const record = cardData.sourceData;
  if (record instanceof ExternalVideoConferenceRecord) {
    if (hasLeave && record.canLeave && record.item.state !== 0) return 'leave';
  }
  return hasDelete && isDeletableNow(record, now) ? 'delete' : null;
}

/** Everything the meeting card shows and offers, decided from its data alone. */
export function meetingCardView(inputs: MeetingCardInputs): MeetingCardView {
  const { cardData } = inputs;
  const record = cardData.sourceData;
  const isConference = cardData.cardType === MeetingCardType.videoConference;
  const tagNames = record instanceof Meeting ? inputs.meetingTags(record).map((tag) => tag.tagName) : cardData.tags;
  return {
    headerIcon: isConference ? 'groups' : 'mic',
    statItem: statItem(cardData),
    participantCount: cardData.participantCount,
    place: isConference ? 'online' : 'on_site',
    platformBadge: isConference ? platformBadge(record) : null,
    stars: cardData.canViewDetail && cardData.rating ? cardData.rating.starData : null,
    tags: tagNames.slice(0, MAX_TAGS),
    aiAnalyzing: record instanceof VideoConference && record.state === 100 && record.analysisState === 0,
    menuAction: menuAction(inputs),
  };
}
