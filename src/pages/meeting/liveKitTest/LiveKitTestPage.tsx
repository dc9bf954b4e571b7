import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cellular, checkmarkCircle, ellipseOutline, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteController } from '@/core/navigation/RouteContext';
import type { LiveKitParticipant } from '@/core/platform/liveKit/LiveKitRoom';
import { LiveKitTestController, TEST_ROOM, shownVideo } from '@/controllers/meeting/room/LiveKitTestController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './LiveKitTestPage.css';

/** One participant: the camera's video, or a placeholder with the initial; name, microphone and signal over it. */
const ParticipantTile = observer(function ParticipantTile({
  participant,
  isLocal,
  revision,
}: {
  participant: LiveKitParticipant;
  isLocal: boolean;
  /** Changes with every change of the room, when the participant's own fields may have changed. */
  revision: number;
}) {
  const { t } = useTranslation();
  const video = useRef<HTMLVideoElement>(null);
  const publication = shownVideo(participant);
  const track = publication?.track;

  useEffect(() => {
    const element = video.current;
    if (!element || !track?.attach) return;
    track.attach(element);
    return () => void track.detach?.(element);
  }, [track, revision]);

  const name = participant.name || participant.identity;
  const cameraOn = participant.isCameraEnabled;
  const micOn = participant.isMicrophoneEnabled;
  return (
    <div className="livekit-test-tile-item" data-testid={`livekit-test-tile-${participant.identity}`}>
      <div className="livekit-test-tile">
        {publication ? (
          <video ref={video} className={isLocal ? 'livekit-test-mirrored' : undefined} autoPlay muted playsInline />
        ) : (
          <div className="livekit-test-placeholder">
            <span className="livekit-test-avatar">{name.charAt(0).toUpperCase()}</span>
            <span>{t('camera_off')}</span>
          </div>
        )}
        <div className="livekit-test-tile-bar">
          <IonIcon icon={micOn ? mic : micOff} />
          <span className="livekit-test-tile-name">{isLocal ? `${name} (${t('me')})` : name}</span>
          <IonIcon icon={cellular} className="livekit-test-signal" />
        </div>
      </div>
      <p className="livekit-test-tile-facts">
        {`ID: ${participant.identity} | ${cameraOn ? 'Video: On' : 'Video: Off'} | ${micOn ? 'Mic: On' : 'Mic: Off'}`}
      </p>
    </div>
  );
});

/** "/livekit-test": a developer screen that joins the test room of a developer LiveKit server. */
export const LiveKitTestPage = observer(function LiveKitTestPage() {
  const { t } = useTranslation();
  const controller = useRouteController(LiveKitTestController, () => new LiveKitTestController());
  const { isConnected, isConnecting, participants } = controller;
  const otherToken = controller.selectedToken === 1 ? 2 : 1;
  const status = isConnected ? 'connected' : isConnecting ? 'connecting' : 'not_connected';

  return (
    <IonPage>
      <CommonAppBar title={t('livekit_test')} showBack />
      <IonContent>
        <div className="livekit-test-column">
          <section
            className={`livekit-test-card livekit-test-status${isConnected ? ' livekit-test-connected' : ''}`}
            data-testid="livekit-test-status"
          >
            <span className="livekit-test-dot" />
            <div className="livekit-test-status-text">
              <strong>{t(status)}</strong>
              {isConnected ? <span>{`${t('participants').trim()}: ${participants.length}`}</span> : null}
            </div>
            <IonIcon icon={isConnected ? checkmarkCircle : ellipseOutline} className="livekit-test-status-icon" />
          </section>

          {!isConnected ? (
            <section className="livekit-test-card" data-testid="livekit-test-settings">
              <h2>{t('meeting_settings')}</h2>
              <p>{`当前使用 Token ${controller.selectedToken}`}</p>
              <p>{`用户：${controller.selectedIdentity}`}</p>
              <p>{`房间：${TEST_ROOM}`}</p>
              <button type="button" className="livekit-test-outlined" onClick={() => controller._switchToken()}>
                {`切换到 Token ${otherToken}`}
              </button>
              <h3>{t('server_info')}</h3>
              <p className="livekit-test-monospace">{controller.settings.serverUrl}</p>
            </section>
          ) : (
            <section className="livekit-test-card" data-testid="livekit-test-participants">
              <h2>{`${t('participants').trim()} (${participants.length})`}</h2>
              {participants.length === 0 ? (
                <p>{t('no_participants')}</p>
              ) : (
                participants.map((participant, index) => (
                  <ParticipantTile
                    key={participant.sid}
                    participant={participant}
                    isLocal={index === 0 && participant === controller.room?.localParticipant}
                    revision={controller.roomRevision}
                  />
                ))
              )}
            </section>
          )}

          <div className="livekit-test-controls">
            {isConnected ? (
              <>
                <div className="livekit-test-toggles">
                  <button
                    type="button"
                    className={controller.isMicrophoneOn ? 'livekit-test-on' : 'livekit-test-off'}
                    onClick={() => void controller._toggleMicrophone()}
                  >
                    <IonIcon icon={controller.isMicrophoneOn ? mic : micOff} />
                    {t(controller.isMicrophoneOn ? 'mute' : 'unmute')}
                  </button>
                  <button
                    type="button"
                    className={controller.isCameraOn ? 'livekit-test-on' : 'livekit-test-off'}
                    onClick={() => void controller._toggleCamera()}
                  >
                    <IonIcon icon={controller.isCameraOn ? videocam : videocamOff} />
                    {t(controller.isCameraOn ? 'camera_off' : 'camera_on')}
                  </button>
                </div>
                <button type="button" className="livekit-test-leave" onClick={() => void controller._disconnectRoom()}>
                  {t('leave_meeting')}
                </button>
              </>
            ) : (
              <button
                type="button"
                className="livekit-test-join"
                disabled={isConnecting}
                onClick={() => void controller._joinRoom()}
              >
                {isConnecting ? (
                  <>
                    <IonSpinner name="circular" />
                    {t('connecting')}
                  </>
                ) : (
                  t('join_meeting')
                )}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
