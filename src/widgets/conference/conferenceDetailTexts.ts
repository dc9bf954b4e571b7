import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';
import type { VideoConference } from '@/models/conference/VideoConference';
import type { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import type { MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { clockText, sameLocalDay } from '@/models/meeting/cardTexts';
import { formatPlaybackTime } from '@/widgets/meeting/playbackTime';

const DAY_MS = 86_400_000;

/** "today", "yesterday" or "tomorrow" for those calendar days, else "yyyy-MM-dd". */
export function formatDate(date: Date, now: Date = new Date()): string {
  if (sameLocalDay(date, now)) return I18n.tr('today');
  if (sameLocalDay(date, new Date(now.getTime() + DAY_MS))) return I18n.tr('tomorrow');
  if (sameLocalDay(date, new Date(now.getTime() - DAY_MS))) return I18n.tr('yesterday');
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** What a conference without an end is doing, by state code; every other code reads "time_pending". */
const OPEN_END_KEYS: Readonly<Record<number, string>> = {
  0: 'not_started',
  1: 'in_progress',
  3: 'video_conference_state_joining',
  4: 'video_conference_state_waiting_approval',
  5: 'video_conference_state_in_room_not_recording',
  6: 'video_conference_state_in_room_recording',
  7: 'video_conference_state_bot_closed',
};

/** "HH:mm - HH:mm", or the start and what the conference is doing while it has no end. */
export function formatTimeRange(start: Date, end: Date | null, state: number): string {
  const tail = end ? clockText(end) : I18n.tr(OPEN_END_KEYS[state] ?? 'time_pending');
  return `${clockText(start)} - ${tail}`;
}

/** The info card's length in minutes, or hours and minutes from an hour on; null leaves the item out. */
export function formatInfoDuration(seconds: number | null): string | null {
  if (seconds === null || !(seconds > 0)) return null;
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return I18n.tr('duration_minutes', { args: [String(minutes)] });
  return I18n.tr('duration_hours_minutes', { namedArgs: { hours: String(hours), minutes: String(minutes) } });
}

export interface ParticipantRow {
  name: string;
  /** The avatar's letter: the name's first character, "?" for an empty name. */
  initial: string;
  roleKey: 'host' | 'participant';
}

/** App rooms list their members, outside meetings the members of the outside platform; only a room's creator hosts. */
export function participantRows(conference: VideoConference): ParticipantRow[] {
  const row = (name: string, roleKey: ParticipantRow['roleKey']): ParticipantRow => ({
    name,
    initial: name === '' ? '?' : Array.from(name)[0],
    roleKey,
  });
  if (conference.platform === MeetingPlatform.livekit) {
    return (conference.members ?? []).map((m) => row(m.userName, m.role === 'creator' ? 'host' : 'participant'));
  }
  return (conference.thirdPartyMembers ?? []).map((m) => row(m.userName, 'participant'));
}

/** The lines the transcript card shows collapsed. */
export const COLLAPSED_TRANSCRIPT_LINES = 3;

export interface TranscriptView {
  shown: readonly VideoConferenceSpeakRecord[];
  /** The expand or collapse toggle's key; null when every line fits collapsed. */
  toggleKey: 'expand_all' | 'collapse' | null;
  /** Whether the last shown line fades out, telling that more follow. */
  fades: boolean;
}

export function transcriptView(records: readonly VideoConferenceSpeakRecord[], expanded: boolean): TranscriptView {
  const folds = records.length > COLLAPSED_TRANSCRIPT_LINES;
  if (!folds) return { shown: records, toggleKey: null, fades: false };
  return expanded
    ? { shown: records, toggleKey: 'collapse', fades: false }
    : { shown: records.slice(0, COLLAPSED_TRANSCRIPT_LINES), toggleKey: 'expand_all', fades: true };
}

const DEFAULT_AUDIO_NAME = 'meeting_audio.mp3';

/** The address's last path segment, without its query; "meeting_audio.mp3" when it has none. */
export function extractFileName(address: string): string {
  try {
    const segment = new URL(address).pathname.split('/').filter(Boolean).at(-1);
    return segment ? decodeURIComponent(segment) : DEFAULT_AUDIO_NAME;
  } catch {
    return DEFAULT_AUDIO_NAME;
  }
}

/** The audio card's length; "00:00" while the conference has none. */
export function formatAudioDuration(seconds: number | null): string {
  return formatPlaybackTime(seconds ?? 0);
}

/** What an AI card shows for an analysis state: the processing card, its own content, or the unknown-state card. */
export type AICardState = 'processing' | 'content' | 'unknown';

export function aiCardState(analysisState: number): AICardState {
  if (analysisState === 0) return 'processing';
  return analysisState === 1 || analysisState === 2 || analysisState === -1 ? 'content' : 'unknown';
}

/** The status card's text for an analysis still running (0) or for a code the app does not know. */
export function aiStatusText(analysisState: number, moduleName: string): string {
  if (analysisState === 0) return `${I18n.tr('ai_analyzing')} ${moduleName}...`;
  return `${I18n.tr('video_conference_ai_unknown')}：${moduleName} (${analysisState})`;
}

export const SCORE_COLORS = { good: '#4CAF50', fair: '#FF9800', poor: '#F44336' } as const;

export function scoreColor(score: number): string {
  if (score >= 8) return SCORE_COLORS.good;
  return score >= 5 ? SCORE_COLORS.fair : SCORE_COLORS.poor;
}

/** A confidence of 0 to 1 or a percentage, as a whole percentage from 0 to 100; nonsense reads 0. */
export function confidencePercent(confidence: number): number {
  if (!Number.isFinite(confidence) || confidence < 0) return 0;
  const fraction = confidence > 1 ? confidence / 100 : confidence;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

const UNSPECIFIED = 'Unspecified';

export interface TaskMeta {
  kind: 'assignee' | 'deadline' | 'confidence';
  text: string;
}

/** The meta line of an action item: who and when, where the analysis named them, and always the confidence. */
export function taskMeta(task: MeetingTask): TaskMeta[] {
  const meta: TaskMeta[] = [];
  if (task.assignee !== UNSPECIFIED) meta.push({ kind: 'assignee', text: task.assignee });
  if (task.deadline !== UNSPECIFIED) meta.push({ kind: 'deadline', text: task.deadline });
  const label = I18n.tr('video_meeting_ai_actions_confidence_label');
  meta.push({ kind: 'confidence', text: `${label}: ${confidencePercent(task.confidence)}%` });
  return meta;
}
