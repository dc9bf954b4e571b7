/** Conference state codes (`state`) shared by app rooms and outside meetings. */
export const ConferenceState = {
  notStarted: 0,
  inProgress: 1,
  joining: 3,
  waitingApproval: 4,
  inRoomNotRecording: 5,
  inRoomRecording: 6,
  botClosed: 7,
  leaving: 8,
  finished: 100,
  notExist: 101,
  botKickedWaitingRoom: 102,
  botKickedCall: 103,
} as const;

/** AI analysis state codes (`analysis_state`); a missing one counts as pending. */
export const AnalysisState = {
  pending: 0,
  complete: 1,
  failed: 2,
  failedOther: -1,
} as const;

/** States after which only the analysis can still change. */
export const ENDED_STATES: readonly number[] = [ConferenceState.finished, ConferenceState.botClosed];
/** Analysis states that end the following of an ended conference. */
export const SETTLED_ANALYSIS_STATES: readonly number[] = [
  AnalysisState.complete,
  AnalysisState.failedOther,
  AnalysisState.failed,
];
/** States that settle a conference whatever its analysis. */
export const ABANDONED_STATES: readonly number[] = [
  ConferenceState.notExist,
  ConferenceState.botKickedWaitingRoom,
  ConferenceState.botKickedCall,
];
/** States after which nothing about the conference changes but its analysis. */
export const TERMINAL_STATES: readonly number[] = [...ENDED_STATES, ...ABANDONED_STATES];

/** Settled conferences are no longer followed; every other one is still in progress. */
export function isSettledConference(state: number, analysisState: number | null): boolean {
  if (ABANDONED_STATES.includes(state)) return true;
  return ENDED_STATES.includes(state) && SETTLED_ANALYSIS_STATES.includes(analysisState ?? AnalysisState.pending);
}

const STATE_KEY_NAMES: Readonly<Record<number, string>> = {
  [ConferenceState.notStarted]: 'not_started',
  [ConferenceState.inProgress]: 'in_progress',
  [ConferenceState.joining]: 'joining',
  [ConferenceState.waitingApproval]: 'waiting_approval',
  [ConferenceState.inRoomNotRecording]: 'in_room_not_recording',
  [ConferenceState.inRoomRecording]: 'in_room_recording',
  [ConferenceState.botClosed]: 'bot_closed',
  [ConferenceState.leaving]: 'leaving',
  [ConferenceState.finished]: 'finished',
  [ConferenceState.notExist]: 'not_exist',
  [ConferenceState.botKickedWaitingRoom]: 'bot_kicked_waiting_room',
  [ConferenceState.botKickedCall]: 'bot_kicked_call',
};

/** The translation key of a state code; codes outside the table are the unknown state. */
export function conferenceStateTranslationKey(code: number): string {
  return `video_conference_state_${STATE_KEY_NAMES[code] ?? 'unknown'}`;
}
