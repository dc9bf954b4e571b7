import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, informationCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { BottomSheetUtils } from '@/core/utils/BottomSheetUtils';
import { I18n } from '@/core/utils/I18n';
import { SystemShareUtils } from '@/core/utils/SystemShareUtils';
import { _handleCopy, _handleShare } from './inviteDialogActions';
import './meetingDialogs.css';
import './meetingSheets.css';

interface InviteDialogProps {
  hostName: string;
  meetingId: string;
  meetingTitle: string | undefined;
}

/** The meeting ID to copy and the invitation to share; it closes by a drag down or a tap outside. */
export class InviteDialog {
  static async show(props: InviteDialogProps, register?: (close: () => void) => void): Promise<void> {
    await BottomSheetUtils.show<void>((context) => {
      register?.(() => context.close());
      return <InviteSheet {...props} bottomInset={context.bottomInset} />;
    });
  }
}

function InviteSheet({ hostName, meetingId, meetingTitle, bottomInset }: InviteDialogProps & { bottomInset: string }) {
  const sheet = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={sheet}
      className="meeting-sheet invite-sheet"
      data-testid="invite-sheet"
      style={{ paddingBottom: `calc(16px + ${bottomInset})` }}
    >
      <div className="meeting-sheet-handle" />
      <h2 className="invite-sheet-title">{I18n.tr('invite_to_meeting')}</h2>
      <p className="invite-sheet-subtitle">{I18n.tr('share_link_or_id_to_invite')}</p>
      <div className="invite-sheet-label">{I18n.tr('meeting_id')}</div>
      <div className="invite-sheet-copy">
        <span data-testid="invite-meeting-id">{meetingId}</span>
        <button type="button" aria-label={I18n.tr('copy')} onClick={() => void _handleCopy(meetingId)}>
          <IonIcon icon={copyOutline} />
        </button>
      </div>
      <p className="meeting-dialog-note">
        <IonIcon icon={informationCircleOutline} />
        <span>{I18n.tr('invite_instruction')}</span>
      </p>
      <IonButton
        expand="block"
        className="invite-sheet-share"
        onClick={() =>
          void _handleShare(SystemShareUtils.getSharePositionOrigin(sheet.current), hostName, meetingId, meetingTitle)
        }
      >
        <IonIcon slot="start" icon={shareSocialOutline} />
        {I18n.tr('share')}
      </IonButton>
    </div>
  );
}
