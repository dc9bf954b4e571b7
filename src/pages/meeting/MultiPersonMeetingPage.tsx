import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  add,
  callOutline,
  chatbubbleEllipsesOutline,
  earOutline,
  headsetOutline,
  linkOutline,
  mic,
  micOffOutline,
  micOutline,
  peopleOutline,
  person,
  send,
  videocamOffOutline,
  videocamOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, type ReactNode, type UIEvent } from 'react';
import type { LiveKitController } from '@/controllers/meeting/LiveKitController';
import { meetingDisplayTitle, meetingInfoBarTexts } from '@/controllers/meeting/meetingInfoBar';
import { CHAT_MAX_LENGTH, MeetingScreenControls, MeetingTab } from '@/controllers/meeting/MeetingScreenControls';
import {
  _MultiPersonMeetingViewState,
  MultiPersonMeetingPage as MeetingRoute,
  type MeetingScreenPorts,
  type MultiPersonMeetingArguments,
  type MultiPersonMeetingView,
} from '@/controllers/meeting/MultiPersonMeetingFlow';
import type { SttController } from '@/controllers/meeting/SttController';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRoute, useRouteController } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import type { LiveKitParticipant, LiveKitTrack } from '@/core/platform/liveKit/LiveKitRoom';
import { platform } from '@/core/platform/Platform';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/core/utils/twoDigits';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';
import type { ChatMessage } from '@/models/livekit/ChatMessage';
import type { SttMessage } from '@/models/stt/SttMessage';
import { useBackOverride } from '@/pages/auth/loginScreens';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { ExitMeetingDialog, ExitMeetingDialogHost } from '@/widgets/dialog/ExitMeetingDialog';
import { InviteDialog } from '@/widgets/dialog/InviteDialog';
import { MeetingTimeLimitDialog, MeetingTimeLimitDialogHost } from '@/widgets/dialog/MeetingTimeLimitDialog';
import { ParticipantsDialog } from '@/widgets/dialog/ParticipantsDialog';
import './MultiPersonMeetingPage.css';

const AUDIO_OUTPUT_ICONS: Record<AudioOutputMode, string> = {
  [AudioOutputMode.speaker]: volumeHighOutline,
  [AudioOutputMode.earpiece]: earOutline,
  [AudioOutputMode.headset]: headsetOutline,
  [AudioOutputMode.mute]: volumeMuteOutline,
};

/**
 * The live meeting of one route: the flow, the screen's controls and the sheets it opened. It is
 * released with the route, which ends the flow and closes the sheets left open over the screen.
 */
class MeetingScreen implements Lifecycle {
  readonly view: MultiPersonMeetingView;
  readonly state: _MultiPersonMeetingViewState;
  readonly controls: MeetingScreenControls;
  private readonly _openSheets = new Set<() => void>();

  constructor(route: RouteRecord, args: MultiPersonMeetingArguments) {
    const ports: MeetingScreenPorts = {
      showTimeLimitDialog: (request) => MeetingTimeLimitDialog.show(request),
      exitDialog: {
        show: ({ isEndMeeting, showDurationWarning }) => ExitMeetingDialog.show(isEndMeeting, showDurationWarning),
        dismiss: () => ExitMeetingDialog.dismiss(),
      },
      navigateBack: () => void appNavigator.pop(),
      afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
      keepAwake: platform().keepAwake,
      timers: {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    };
    this.view = MeetingRoute.build(route, args, ports.afterNextFrame);
    this.state = new _MultiPersonMeetingViewState(this.view, route, ports);
    this.controls = new MeetingScreenControls(this.view.controller, platform().keyboard, ports.timers);
  }

  get controller(): LiveKitController {
    return this.view.controller;
  }

  onInit(): void {
    this.state.initState();
    this.controls.start();
  }

  onClose(): void {
    for (const close of [...this._openSheets]) close();
    this.controls.dispose();
    this.state.dispose();
  }

  /** The sheet closes with the screen when the meeting ends under it. */
  openSheet(show: (register: (close: () => void) => void) => Promise<void>): void {
    let close: (() => void) | null = null;
    void show((closeSheet) => {
      close = closeSheet;
      this._openSheets.add(closeSheet);
    }).finally(() => close && this._openSheets.delete(close));
  }

  showInviteDialog(): void {
    const { controller } = this;
    this.openSheet((register) =>
      InviteDialog.show(
        { hostName: controller.userName, meetingId: controller.roomName, meetingTitle: this.view.meetingTitle },
        register,
      ),
    );
  }

  showParticipantsDialog(): void {
    this.openSheet((register) => ParticipantsDialog.show(register));
  }
}

/** "/multi-person-meeting": the live meeting after a create or a join, until the user leaves it. */
export function MultiPersonMeetingPage({ meetingArguments }: { meetingArguments: MultiPersonMeetingArguments }) {
  const route = useRoute();
  const screen = useRouteController(MeetingScreen, () => new MeetingScreen(route, meetingArguments));
  useBackOverride(
    () => appNavigator.topRoute?.id === route.id,
    () => void screen.state._handleWillPop().then((close) => close && appNavigator.pop()),
  );
  const title = meetingDisplayTitle(meetingArguments.meetingTitle);
  return (
    <IonPage data-testid="meeting-screen">
      <CommonAppBar title={title} showBack onBackTap={() => void screen.state._handleExitMeetingClick()} />
      <div className="meeting-screen">
        <MeetingInfoBar controller={screen.controller} title={title} />
        <StartAudioButton controller={screen.controller} />
        <SpeakerRegion screen={screen} />
        <BottomContent screen={screen} />
      </div>
      <ExitOverlay state={screen.state} />
      <ExitMeetingDialogHost />
      <MeetingTimeLimitDialogHost />
    </IonPage>
  );
}

const MeetingInfoBar = observer(function MeetingInfoBar({ controller, title }: { controller: LiveKitController; title: string }) {
  // The clock text changes every second; the elapsed time itself is read from the start time.
  void controller.meetingDuration;
  const texts = meetingInfoBarTexts({
    participantCount: controller.participants.length,
    maxParticipants: controller.maxParticipants,
    elapsedSeconds: controller.getMeetingDurationInSeconds(),
    maxMeetingTimeSec: controller.maxMeetingTimeSec,
  });
  return (
    <div className="meeting-info-bar" data-testid="meeting-info-bar">
      <div className="meeting-info-text">
        <div className="meeting-info-title">{title}</div>
        <div className="meeting-info-line">
          <span data-testid="meeting-info-count">{texts.participants}</span>
          <span> • </span>
          <span data-testid="meeting-info-time" className={texts.timeIsWarning ? 'warning' : undefined}>
            {texts.time}
          </span>
        </div>
      </div>
      <div className={`meeting-connection-chip${controller.isConnected ? ' connected' : ''}`} data-testid="meeting-connection">
        <span className="meeting-connection-dot" />
        {I18n.tr(controller.isConnected ? 'connected' : 'connecting')}
      </div>
    </div>
  );
});

/** Shown while the browser holds the remote audio back: its tap is the gesture that lets it play. */
const StartAudioButton = observer(function StartAudioButton({ controller }: { controller: LiveKitController }) {
  if (!controller.isAudioPlaybackBlocked) return null;
  return (
    <button type="button" className="meeting-start-audio" data-testid="start-audio" onClick={() => void controller.startAudio()}>
      <IonIcon icon={volumeHighOutline} />
      <span>{I18n.tr('meeting_start_audio')}</span>
    </button>
  );
});

/** The speaker area and the strip, which make room for the chat while its keyboard is open. */
const SpeakerRegion = observer(function SpeakerRegion({ screen }: { screen: MeetingScreen }) {
  return (
    <div
      className={`meeting-speaker-region${screen.controls.speakerAreaCollapsed ? ' collapsed' : ''}`}
      data-testid="meeting-speaker-region"
    >
      <MainSpeakerArea controller={screen.controller} />
      <ParticipantStrip screen={screen} />
    </div>
  );
});

const displayName = (participant: LiveKitParticipant): string => participant.name || participant.identity;
const initial = (name: string): string => (name.trim()[0] ?? '?').toUpperCase();

/** A camera track in a video element, as the media client attaches it; the user's own is mirrored. */
function TrackVideo({ track, mirrored }: { track: LiveKitTrack; mirrored: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    track.attach?.(video);
    return () => void track.detach?.(video);
  }, [track]);
  return (
    <video
      ref={element}
      className={`meeting-video${mirrored ? ' mirrored' : ''}`}
      data-testid="participant-video"
      autoPlay
      muted
      playsInline
    />
  );
}

const MainSpeakerArea = observer(function MainSpeakerArea({ controller }: { controller: LiveKitController }) {
  const speaker = controller.activeSpeaker;
  const track = speaker && controller.visibleVideoTrack(speaker);
  const name = speaker ? displayName(speaker) : I18n.tr('waiting');
  const isLocal = speaker !== null && controller.isLocalParticipant(speaker);
  const micOn = speaker !== null && controller.isMicrophoneOn(speaker);
  return (
    <div className="meeting-main-speaker" data-testid="main-speaker" data-identity={speaker?.identity ?? ''}>
      {track ? (
        <TrackVideo track={track} mirrored={isLocal} />
      ) : (
        <div className="meeting-video-placeholder">
          <div className="meeting-avatar large">{initial(name)}</div>
          <div className="meeting-placeholder-name">{name}</div>
          {speaker && <div className="meeting-placeholder-note">{I18n.tr('camera_off')}</div>}
        </div>
      )}
      {speaker && (
        <div className="meeting-speaker-bar">
          <span className={`meeting-mic-badge${micOn ? '' : ' off'}`}>
            <IonIcon icon={micOn ? micOutline : micOffOutline} />
          </span>
          <span className="meeting-speaker-name">{isLocal ? `${name} (${I18n.tr('me')})` : name}</span>
          {speaker.isSpeaking && <span className="meeting-speaking-label">{I18n.tr('speaking')}</span>}
        </div>
      )}
    </div>
  );
});

const ParticipantStrip = observer(function ParticipantStrip({ screen }: { screen: MeetingScreen }) {
  const { controller } = screen;
  return (
    <div className="meeting-strip" data-testid="participant-strip">
      {controller.otherParticipants.map((participant) => (
        <ParticipantCard
          key={participant.sid}
          controller={controller}
          identity={participant.identity}
          name={displayName(participant)}
          isSpeaking={participant.isSpeaking}
          isMicrophoneOn={controller.isMicrophoneOn(participant)}
          track={controller.visibleVideoTrack(participant)}
          mirrored={controller.isLocalParticipant(participant)}
        />
      ))}
      <button
        type="button"
        className="meeting-strip-card invite"
        data-testid="invite-card"
        onClick={() => screen.showInviteDialog()}
      >
        <IonIcon icon={add} />
        <span>{I18n.tr('invite')}</span>
      </button>
    </div>
  );
});

interface ParticipantCardProps {
  controller: LiveKitController;
  identity: string;
  name: string;
  isSpeaking: boolean;
  isMicrophoneOn: boolean;
  track: LiveKitTrack | null;
  mirrored: boolean;
}

/** Drawn again only when what it shows changed: a crowd's new list redraws the cards that differ. */
const ParticipantCard = memo(function ParticipantCard({
  controller,
  identity,
  name,
  isSpeaking,
  isMicrophoneOn,
  track,
  mirrored,
}: ParticipantCardProps) {
  const badge = isSpeaking ? 'speaking' : isMicrophoneOn ? null : 'muted';
  return (
    <button
      type="button"
      className="meeting-strip-card"
      data-testid="participant-card"
      data-identity={identity}
      onClick={() => controller.selectActiveSpeaker(identity)}
    >
      {track ? (
        <TrackVideo track={track} mirrored={mirrored} />
      ) : (
        <>
          <span className="meeting-avatar small">
            <IonIcon icon={person} />
          </span>
          <span className="meeting-strip-name">{name}</span>
        </>
      )}
      {badge && (
        <span className={`meeting-strip-badge ${badge}`} data-testid={`badge-${badge}`}>
          <IonIcon icon={badge === 'speaking' ? mic : micOffOutline} />
        </span>
      )}
    </button>
  );
});

const BottomContent = observer(function BottomContent({ screen }: { screen: MeetingScreen }) {
  const { controls } = screen;
  const pager = useRef<HTMLDivElement>(null);
  // Only the user's own swipe chooses a page: a tab tap's sliding, or a focused field scrolled into view, does not.
  const swiping = useRef(false);
  const showTab = (tab: MeetingTab) => {
    swiping.current = false;
    controls.selectTab(tab);
    const element = pager.current;
    element?.scrollTo({ left: tab * element.clientWidth, behavior: 'smooth' });
  };
  const onSwipeEnd = (event: UIEvent<HTMLDivElement>) => {
    if (!swiping.current) return;
    swiping.current = false;
    const element = event.currentTarget;
    const tab = Math.round(element.scrollLeft / element.clientWidth) as MeetingTab;
    if (tab !== controls.currentTabIndex) controls.selectTab(tab);
  };
  const startSwipe = () => (swiping.current = true);
  return (
    <div className="meeting-bottom">
      <div className="meeting-tab-bar" role="tablist">
        <TabItem
          selected={controls.currentTabIndex === MeetingTab.transcription}
          icon={micOutline}
          onClick={() => showTab(MeetingTab.transcription)}
        >
          {I18n.tr('ai_transcription')}
        </TabItem>
        <TabItem
          selected={controls.currentTabIndex === MeetingTab.chat}
          icon={chatbubbleEllipsesOutline}
          onClick={() => showTab(MeetingTab.chat)}
        >
          {I18n.tr('chat')}
        </TabItem>
      </div>
      <div
        className="meeting-pager"
        ref={pager}
        onScrollEnd={onSwipeEnd}
        onTouchStart={startSwipe}
        onPointerDown={startSwipe}
        onWheel={startSwipe}
        data-testid="meeting-pager"
      >
        <div className="meeting-page">
          <TranscriptionContent stt={screen.state.sttController} />
          <ControlBar screen={screen} />
        </div>
        <div className="meeting-page">
          <ChatContent controller={screen.controller} />
          <ChatInput screen={screen} />
        </div>
      </div>
    </div>
  );
});

function TabItem({
  selected,
  icon,
  onClick,
  children,
}: {
  selected: boolean;
  icon: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`meeting-tab${selected ? ' selected' : ''}`}
      onClick={onClick}
    >
      <IonIcon icon={icon} />
      <span>{children}</span>
    </button>
  );
}

const receiveTime = (message: SttMessage) =>
  `${twoDigits(message.receivedAt.getHours())}:${twoDigits(message.receivedAt.getMinutes())}`;

const TranscriptionContent = observer(function TranscriptionContent({ stt }: { stt: SttController }) {
  const list = useRef<HTMLDivElement>(null);
  // New lines come in at the top: the list follows them there.
  useEffect(
    () =>
      reaction(
        () => stt.messages.length > 0 && stt.messages[0],
        () =>
          requestAnimationFrame(() => {
            const element = list.current;
            if (element && element.isConnected) element.scrollTo({ top: 0, behavior: 'smooth' });
          }),
      ),
    [stt],
  );
  if (stt.messages.length === 0) {
    return (
      <div className="meeting-empty" data-testid="transcript-empty">
        <IonIcon icon={stt.isTranscribing ? micOutline : micOffOutline} className="meeting-empty-icon" />
        {stt.isTranscribing && <span>{I18n.tr('stt_listening')}</span>}
      </div>
    );
  }
  return (
    <div className="meeting-transcript" ref={list} data-testid="transcript-list">
      {stt.messages.map((message) => {
        const own = stt.isOwnMessage(message);
        return (
          <div
            className="meeting-transcript-item"
            data-testid="transcript-item"
            key={`${message.receivedAt.getTime()}-${message.userId}-${message.text}`}
          >
            <div className="meeting-transcript-head">
              <span className={`meeting-transcript-speaker${own ? ' own' : ''}`}>{own ? I18n.tr('me') : message.userName}</span>
              <span className="meeting-transcript-time">{receiveTime(message)}</span>
            </div>
            <div className="meeting-transcript-text">{message.text}</div>
          </div>
        );
      })}
    </div>
  );
});

const ControlBar = observer(function ControlBar({ screen }: { screen: MeetingScreen }) {
  const { controller, controls } = screen;
  const connected = controller.isConnected;
  return (
    <div className="meeting-control-bar" data-testid="meeting-control-bar">
      <ControlButton
        label="microphone"
        icon={controller.isMicrophoneEnabled ? micOutline : micOffOutline}
        enabled={connected}
        guarded={controls.guardedButtons.has('microphone')}
        onClick={controls.debouncedToggleMicrophone}
      />
      <ControlButton
        label="camera"
        icon={controller.isCameraEnabled ? videocamOutline : videocamOffOutline}
        enabled={connected}
        guarded={controls.guardedButtons.has('camera')}
        onClick={controls.debouncedToggleCamera}
      />
      <ControlButton
        label={`audio-${controller.audioOutputMode}`}
        icon={AUDIO_OUTPUT_ICONS[controller.audioOutputMode]}
        enabled={connected}
        guarded={controls.guardedButtons.has('speaker')}
        onClick={controls.debouncedToggleSpeakerphone}
      />
      <ControlButton
        label="participants"
        icon={peopleOutline}
        enabled={connected}
        onClick={() => screen.showParticipantsDialog()}
      />
      <ControlButton label="invite" icon={linkOutline} enabled={connected} onClick={() => screen.showInviteDialog()} />
      <ControlButton
        label="end-call"
        icon={callOutline}
        enabled
        isDanger
        onClick={() => void screen.state._handleExitMeetingClick({ isEndMeeting: true })}
      />
    </div>
  );
});

function ControlButton({
  label,
  icon,
  enabled,
  guarded = false,
  isDanger = false,
  onClick,
}: {
  label: string;
  icon: string;
  enabled: boolean;
  /** Its 500 ms guard runs: taps are ignored meanwhile, the look stays. */
  guarded?: boolean;
  isDanger?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`meeting-control${isDanger ? ' danger' : ''}`}
      aria-label={label}
      data-testid={`control-${label.startsWith('audio-') ? 'audio' : label}`}
      data-mode={label.startsWith('audio-') ? label.slice('audio-'.length) : undefined}
      data-guarded={guarded || undefined}
      disabled={!enabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} />
    </button>
  );
}

const ChatContent = observer(function ChatContent({ controller }: { controller: LiveKitController }) {
  if (controller.chatMessages.length === 0) {
    return (
      <div className="meeting-empty" data-testid="chat-empty">
        <span>{I18n.tr('no_messages_yet')}</span>
      </div>
    );
  }
  return (
    <div className="meeting-chat" data-testid="chat-list">
      {controller.chatMessages.map((message, index) => (
        <ChatMessageItem key={`${message.timestamp.getTime()}-${index}`} message={message} />
      ))}
    </div>
  );
});

function ChatMessageItem({ message }: { message: ChatMessage }) {
  return (
    <div className={`meeting-chat-item${message.isMe ? ' own' : ''}`} data-testid="chat-item" data-own={message.isMe}>
      <span className="meeting-avatar chat">{initial(message.senderName)}</span>
      <div className="meeting-chat-body">
        {!message.isMe && <div className="meeting-chat-sender">{message.senderName}</div>}
        <div className="meeting-chat-bubble">{message.content}</div>
      </div>
    </div>
  );
}

const ChatInput = observer(function ChatInput({ screen }: { screen: MeetingScreen }) {
  const { controller, controls } = screen;
  const connected = controller.isConnected;
  return (
    <div className={`meeting-chat-input${connected ? '' : ' disabled'}`}>
      <input
        data-testid="chat-field"
        value={controls.chatText}
        maxLength={CHAT_MAX_LENGTH}
        placeholder={I18n.tr(connected ? 'enter_message' : 'connecting')}
        disabled={!connected}
        enterKeyHint="done"
        onChange={(event) => controls.setChatText(event.target.value)}
      />
      <button type="button" aria-label="send" data-testid="chat-send" disabled={!connected} onClick={controls.sendChat}>
        <IonIcon icon={send} />
      </button>
    </div>
  );
});

/** While the user leaves: nothing under it takes a touch. */
const ExitOverlay = observer(function ExitOverlay({ state }: { state: _MultiPersonMeetingViewState }) {
  if (!state.showExitOverlay) return null;
  return (
    <div className="meeting-exit-overlay" data-testid="meeting-exit-overlay" onPointerDown={(event) => event.stopPropagation()}>
      <div className="meeting-exit-card">
        <IonSpinner name="circular" />
        <span>{I18n.tr('leave_meeting')}</span>
      </div>
    </div>
  );
});
