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
