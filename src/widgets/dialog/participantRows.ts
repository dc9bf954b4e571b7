import type { LiveKitParticipant } from '@/core/platform/liveKit/LiveKitRoom';
import { I18n } from '@/core/utils/I18n';

/** One row of the participants sheet, built afresh from a room participant at every rebuild. */
export interface Participant {
  identity: string;
  /** The display name, or the identity when the name is empty. */
  name: string;
  isSpeaking: boolean;
  isLocal: boolean;
  isMicrophoneEnabled: boolean;
  isCameraEnabled: boolean;
}

/** The colour of a status dot: the error colour, or the on-surface colour at 40 %. */
export type ParticipantStatusColor = 'error' | 'faint';

/** In the list's order: the local participant first, then the remote ones as the room has them. */
export function _convertParticipants(
  participants: readonly LiveKitParticipant[],
  isLocal: (participant: LiveKitParticipant) => boolean,
): Participant[] {
  return participants.map((participant) => ({
    identity: participant.identity,
    name: participant.name || participant.identity,
    isSpeaking: participant.isSpeaking,
    isLocal: isLocal(participant),
    isMicrophoneEnabled: participant.isMicrophoneEnabled,
    isCameraEnabled: participant.isCameraEnabled,
  }));
}

/** The microphone takes precedence; with both on there is no status line. */
export function _getStatusText(participant: Participant): string {
  if (!participant.isMicrophoneEnabled) return I18n.tr('muted_status');
  if (!participant.isCameraEnabled) return I18n.tr('camera_off_status');
  return '';
}

export function _getStatusColor(participant: Participant): ParticipantStatusColor | null {
  if (!participant.isMicrophoneEnabled) return 'error';
  if (!participant.isCameraEnabled) return 'faint';
  return null;
}

/** "participants (n)". */
export function participantsHeader(count: number): string {
  return `${I18n.tr('participants')} (${count})`;
}
