import { IonIcon } from '@ionic/react';
import { closeOutline, micOffOutline, micOutline, person, videocamOffOutline, videocamOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { LiveKitController } from '@/controllers/meeting/room/LiveKitController';
import { services } from '@/core/services/registry/ServiceRegistry';
import { BottomSheetUtils, type BottomSheetContext } from '@/core/utils/BottomSheetUtils';
import { I18n } from '@/core/utils/I18n';
import { _convertParticipants, _getStatusColor, _getStatusText, participantsHeader, type Participant } from './participantRows';
import './meetingSheets.css';

/** Everyone in the room with their speaking, microphone and camera state, live while it is open. */
export class ParticipantsDialog {
  /** Opened only while the live meeting's controller is registered; completes when the sheet closes. */
  static async show(register?: (close: () => void) => void): Promise<void> {
    await BottomSheetUtils.show<void>((context) => {
      register?.(() => context.close());
      return <ParticipantsSheet context={context} />;
    });
  }
}

const ParticipantsSheet = observer(function ParticipantsSheet({ context }: { context: BottomSheetContext<void> }) {
  const [controller] = useState(() => services.find(LiveKitController));
  const rows = _convertParticipants(controller.participants, (p) => controller.isLocalParticipant(p));
  return (
    <div className="meeting-sheet participants-sheet" data-testid="participants-sheet">
      <div className="meeting-sheet-handle" />
      <div className="meeting-sheet-header">
        <h2>{participantsHeader(rows.length)}</h2>
        <button type="button" className="meeting-sheet-close" aria-label={I18n.tr('close')} onClick={() => context.close()}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div className="participants-sheet-list" style={{ paddingBottom: context.bottomInset }}>
        {rows.map((row) => (
          <ParticipantCard key={row.identity} participant={row} />
        ))}
      </div>
    </div>
  );
});

function ParticipantCard({ participant }: { participant: Participant }) {
  const status = _getStatusText(participant);
  const color = _getStatusColor(participant);
  return (
    <div className="participant-row" data-testid="participant-row">
      <div className={`participant-row-avatar${participant.isSpeaking ? ' speaking' : ''}`}>
        <IonIcon icon={person} />
      </div>
      <div className="participant-row-text">
        <div className="participant-row-name">
          <span>{participant.name}</span>
          {participant.isLocal && <span className="participant-row-me">{I18n.tr('me')}</span>}
        </div>
        {status !== '' && (
          <div className={`participant-row-status ${color}`}>
            <span className="participant-row-dot" />
            {status}
          </div>
        )}
      </div>
      <span className={`participant-row-indicator${participant.isMicrophoneEnabled ? '' : ' off'}`}>
        <IonIcon icon={participant.isMicrophoneEnabled ? micOutline : micOffOutline} />
      </span>
      <span className={`participant-row-indicator${participant.isCameraEnabled ? '' : ' off'}`}>
        <IonIcon icon={participant.isCameraEnabled ? videocamOutline : videocamOffOutline} />
      </span>
    </div>
  );
}
