import { makeAutoObservable, observableRef, reaction, runInAction } from 'mobx';
import type { AudioSource } from '@/core/audio/AudioSource';
import type { Connectivity, ConnectionKind } from '@/core/platform/connectivity/Connectivity';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { I18n } from '@/core/utils/I18n';
import { RealtimeSpeechHelper } from '@/core/utils/RealtimeSpeechHelper';
import { RTASR, type RTASRCallback } from '@/core/utils/RTASR';
import type { Meeting } from '@/models/meeting/Meeting';
import { TranscriptionItem } from '@/models/recording/TranscriptionItem';
import type { SettingsStore } from '@/services/settings/SettingsStore';

export enum RTASRErrorType {
  network = 'network',
  permission = 'permission',
  service = 'service',
  /** The general kind; this session never produces it. */
  unknown = 'unknown',
  timeout = 'timeout',
}

/** What the recording screen shows of the live transcript. */
export enum TranscriptionState {
  disabled = 'disabled',
  connecting = 'connecting',
  active = 'active',
  paused = 'paused',
  finished = 'finished',
  error = 'error',
}

const ERROR_KEYS: Record<RTASRErrorType, string> = {
  [RTASRErrorType.network]: 'transcription_error_network',
  [RTASRErrorType.permission]: 'transcription_error_permission',
  [RTASRErrorType.service]: 'transcription_error_service',
  [RTASRErrorType.timeout]: 'transcription_error_timeout',
  [RTASRErrorType.unknown]: 'transcription_error_general',
};

export class TranscriptionError {
  constructor(
    readonly type: RTASRErrorType,
    readonly code: string,
    readonly desc: string,
    /** The screen offers its retry button only for these. */
    readonly retryable: boolean,
  ) {}

  /** The user's message, by kind alone: the session has already sorted the failure by its words. */
  getUserFriendlyMessage(): string {
    return I18n.tr(ERROR_KEYS[this.type]);
  }
}

/** The recording this session transcribes. Its three flags must be observable. */
export interface LiveTranscriptHost {
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  readonly isMuted: boolean;
  /** The record being recorded; the session writes the final text into it when a session ends. */
  currentMeeting: Meeting | null;
  /** The running recording's own audio, so that the microphone is never opened twice. */
  createSharedAudioSource(): AudioSource;
}

/** What the session uses of the engine. */
export type TranscriptEngine = Pick<RTASR, 'initialize' | 'start' | 'stop' | 'dispose'>;

export interface LiveTranscriptParts {
  newEngine?: () => TranscriptEngine;
  connectivity?: () => Connectivity;
}

export const RTASR_START_DELAY_MS = 500;
export const RTASR_RETRY_DELAY_MS = 3000;
export const MAX_AUTO_RETRIES = 3;

// Texts of the app's sockets and of the JS runtimes' network failures, besides the classic ones.
const NETWORK_WORDS = [
  'network',
  'socketexception',
  'handshakeexception',
  'failed host lookup',
  'host lookup',
  'connection refused',
  'network is unreachable',
  'no address associated',
  'errno',
  'econnrefused',
  'econnreset',
  'enotfound',
  'eai_again',
  'ehostunreach',
  'enetunreach',
  'etimedout',
  'could not be opened',
];
const TIMEOUT_WORDS = ['timeout', 'timed out', 'time out'];

/** Sorts an engine failure by the words of its code and description; the first match wins. */
export function classifyRTASRError(code: string, desc: string): { type: RTASRErrorType; retryable: boolean } {
  const s = `${code} ${desc}`.toLowerCase();
  if (NETWORK_WORDS.some((w) => s.includes(w)) || desc.includes('网络')) return { type: RTASRErrorType.network, retryable: true };
  if (s.includes('permission') || desc.includes('权限')) return { type: RTASRErrorType.permission, retryable: false };
  if (TIMEOUT_WORDS.some((w) => s.includes(w)) || desc.includes('超时')) return { type: RTASRErrorType.timeout, retryable: true };
  return { type: RTASRErrorType.service, retryable: true };
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

/**
 * The live transcript of one recording: runs the engine only while audio flows (500 ms after it
 * flows again, stopped at once on pause, mute and stop), keeps one open interim item per speaker
 * and the finals in order, sorts failures for the screen, retries network failures every 3 s at
 * most three times in a row, and follows connectivity. The recording never depends on it.
 */
export class LiveTranscriptSession implements RTASRCallback {
  transcriptionItems: readonly TranscriptionItem[] = [];
  isRTASRRunning = false;
  isRTASRConnected = false;
  transcriptionError: TranscriptionError | null = null;
  rtasrSessionId = '';
  private _rtasr: TranscriptEngine | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  private _networkLost = false;
  private _starting = false;
  /** Counts the engine's reports, so that a failed start it has explained is not reported again. */
  private _engineReports = 0;
  private _disposers: (() => void)[] = [];

  constructor(
    private readonly _host: LiveTranscriptHost,
    private readonly _settings: SettingsStore,
    private readonly _parts: LiveTranscriptParts = {},
  ) {
    makeAutoObservable<
      LiveTranscriptSession,
      | '_host'
      | '_settings'
      | '_parts'
      | '_rtasr'
      | '_startTimer'
      | '_retryTimer'
      | '_retryCount'
      | '_networkLost'
      | '_starting'
      | '_engineReports'
      | '_disposers'
    >(this, {
      _host: false,
      _settings: false,
      _parts: false,
      _rtasr: false,
      _startTimer: false,
      _retryTimer: false,
      _retryCount: false,
      _networkLost: false,
      _starting: false,
      _engineReports: false,
      _disposers: false,
      transcriptionItems: observableRef,
      transcriptionError: observableRef,
    });
  }

  /** Live transcription for this recording; the profile screen's switch shows the same value. */
  get isTranscriptionEnabled(): boolean {
    return this._settings.realtimeTranscriptionEnabled;
  }

  /** Reads the setting and starts following the recording's flags and the connectivity. */
  init(): void {
    this._settings.loadRealtimeTranscriptionEnabled();
    const host = this._host;
    this._disposers.push(
      reaction(
        () => host.isRecording,
        (recording) => (recording ? this._evaluateRTASRStart() : this._stopRTASRImmediately()),
      ),
      reaction(
        () => host.isPaused,
        (paused) => {
          if (paused) this._stopRTASRImmediately();
          else if (host.isRecording && !host.isMuted) this._evaluateRTASRStart();
        },
      ),
      reaction(
        () => host.isMuted,
        (muted) => {
          if (muted) this._stopRTASRImmediately();
          else if (host.isRecording && !host.isPaused) this._evaluateRTASRStart();
        },
      ),
    );
    this._listenConnectivity();
  }

  getCurrentTranscriptionState(): TranscriptionState {
    const host = this._host;
    if (!this.isTranscriptionEnabled) return TranscriptionState.disabled;
    if (!host.isRecording) return TranscriptionState.finished;
    if (host.isPaused || host.isMuted) return TranscriptionState.paused;
    if (this.transcriptionError) return TranscriptionState.error;
    if (this.isRTASRRunning) return this.isRTASRConnected ? TranscriptionState.active : TranscriptionState.connecting;
    return TranscriptionState.paused;
  }

  /** Clears the error and, while audio flows, starts at once. */
  retryTranscription(): void {
    this.transcriptionError = null;
    if (this._shouldStartRTASR()) void this._startRTASRActual();
  }

  /** Off for this recording and on the profile screen's switch; the stored preference stays for the next recording. */
  disableTranscription(): void {
    this._settings.realtimeTranscriptionEnabled = false;
    this._stopRTASRImmediately();
    this.transcriptionError = null;
  }

  /** The finals, oldest first, each after its speaker's label ("[说话人A] "); interim items never count. */
  getCombinedTranscriptionText(): string {
    return this.transcriptionItems
      .filter((item) => item.isFinal)
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime())
      .map((item) => ({ speakerId: item.speakerId, text: item.text.trim() }))
      .filter((item) => item.text !== '')
      .map(({ speakerId, text }) => (speakerId > 0 ? `[说话人${String.fromCharCode(64 + speakerId)}] ${text}` : text))
      .join(' ');
  }

  onStarted(sessionId: string): void {
    this.rtasrSessionId = sessionId;
    this.isRTASRConnected = true;
    this.transcriptionError = null;
    this._retryCount = 0;
  }

  onContent(text: string, isFinal: boolean, speakerId: number): void {
    if (text.trim() === '') return;
    const item = TranscriptionItem.create(text, isFinal, speakerId);
    const items = [...this.transcriptionItems];
    const interim = items.findIndex((i) => !i.isFinal && i.speakerId === speakerId);
    if (isFinal) this.transcriptionItems = [...items, item].filter((i) => i.isFinal || i.speakerId !== speakerId);
    else {
      if (interim >= 0) items[interim] = item;
      else items.push(item);
      this.transcriptionItems = items;
    }
  }

  onFinished(): void {
    this.isRTASRConnected = false;
    this.isRTASRRunning = false;
    const meeting = this._host.currentMeeting;
    const text = this.getCombinedTranscriptionText();
    if (meeting && text !== '') this._host.currentMeeting = meeting.copyWith({ audioText: text, updatedAt: new Date() });
  }

  onError(code: string, description: string): void {
    this._engineReports++;
    this._handleRTASRError(code, description);
  }

  /** Releases the engine, the timers and the listeners; the recording's close calls it. */
  close(): void {
    this._cancelStartTimer();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    for (const dispose of this._disposers.splice(0)) dispose();
    const engine = this._rtasr;
    this._rtasr = null;
    if (engine) void engine.dispose();
    this.isRTASRRunning = false;
    this.isRTASRConnected = false;
    this.transcriptionError = null;
  }

  private _audioFlows(): boolean {
    return this._host.isRecording && !this._host.isPaused && !this._host.isMuted;
  }

  private _shouldStartRTASR(): boolean {
    return this.isTranscriptionEnabled && this._audioFlows() && !this.isRTASRRunning;
  }

  private _evaluateRTASRStart(): void {
    if (this._shouldStartRTASR() && this.transcriptionError === null) this._startRTASRWithDelay();
  }

  private _startRTASRWithDelay(): void {
    this._cancelStartTimer();
    if (this.isRTASRRunning) return;
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this._shouldStartRTASR()) void this._startRTASRActual();
    }, RTASR_START_DELAY_MS);
  }

  private async _startRTASRActual(): Promise<void> {
    // One start at a time: a second would open a second session on the same engine.
    if (this._starting) return;
    this._starting = true;
    this.transcriptionError = null;
    try {
      const engine = (this._rtasr ??= (this._parts.newEngine ?? (() => new RTASR()))());
      const source = this._host.isRecording ? this._host.createSharedAudioSource() : null;
      if (!(await engine.initialize(source, this, RealtimeSpeechHelper.createDefaultConfig()))) {
        this._handleRTASRError('INIT_ERROR', '初始化RTASR失败');
        return;
      }
      if (this.isRTASRRunning) return;
      const reportsBefore = this._engineReports;
      const started = await engine.start();
      runInAction(() => {
        if (started) {
          this.isRTASRRunning = true;
          // Paused, muted or stopped while the session was starting.
          if (!this.isTranscriptionEnabled || !this._audioFlows()) this._stopRTASRImmediately();
        } else if (this._engineReports === reportsBefore) this._handleRTASRError('START_ERROR', '启动RTASR失败');
      });
    } catch (error) {
      this._handleRTASRError('START_EXCEPTION', `启动RTASR异常: ${String(error)}`);
    } finally {
      this._starting = false;
    }
  }

  private _stopRTASRImmediately(): void {
    this._cancelStartTimer();
    if (!this.isRTASRRunning) return;
    void this._rtasr?.stop();
    this.isRTASRRunning = false;
    this.isRTASRConnected = false;
  }

  private _handleRTASRError(code: string, desc: string): void {
    const { type, retryable } = classifyRTASRError(code, desc);
    this.transcriptionError = new TranscriptionError(type, code, desc, retryable);
    this.isRTASRRunning = false;
    this.isRTASRConnected = false;
    if (type !== RTASRErrorType.network) return;
    if (this._retryCount < MAX_AUTO_RETRIES) this._scheduleRetry();
    else Log.w(`⚠️ 实时转写已连续自动重试 ${MAX_AUTO_RETRIES} 次，停止重试: ${code}`);
  }

  private _scheduleRetry(): void {
    this._retryCount++;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._audioFlows()) this.retryTranscription();
    }, RTASR_RETRY_DELAY_MS);
  }

  private _cancelStartTimer(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
  }

  private _listenConnectivity(): void {
    try {
      let last: ConnectionKind[] | null = null;
      const connectivity = (this._parts.connectivity ?? (() => platform().connectivity))();
      this._disposers.push(
        connectivity.onChange((kinds) => {
          if (last && sameKinds(last, kinds)) return;
          last = [...kinds];
          if (kinds.includes('none')) this._onNetworkLost();
          else this._onNetworkReturned();
        }),
      );
    } catch (error) {
      Log.w('⚠️ 监听网络状态失败', error);
    }
  }

  private _onNetworkLost(): void {
    if (this._networkLost) return;
    this._networkLost = true;
    if (!this.isTranscriptionEnabled || !this._audioFlows()) return;
    this.transcriptionError = new TranscriptionError(
      RTASRErrorType.network,
      'NETWORK_ERROR',
      I18n.tr('network_connection_failed'),
      true,
    );
    this._stopRTASRImmediately();
  }

  private _onNetworkReturned(): void {
    if (!this._networkLost) return;
    this._networkLost = false;
    if (!this.isTranscriptionEnabled || !this._audioFlows()) return;
    const kind = this.transcriptionError?.type;
    if (kind === RTASRErrorType.network || kind === RTASRErrorType.timeout) {
      this.transcriptionError = null;
      this._retryCount = 0;
    }
    this._evaluateRTASRStart();
  }
}
