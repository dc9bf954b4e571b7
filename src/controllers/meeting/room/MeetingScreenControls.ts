import { makeAutoObservable, runInAction } from 'mobx';
import type { KeyboardInset } from '@/core/platform/keyboard/KeyboardInset';
import { Log } from '@/core/services/logging/Log';
import type { LiveKitController } from './LiveKitController';
import type { MeetingTimers } from './MultiPersonMeetingFlow';

export const CHAT_MAX_LENGTH = 100;
const BUTTON_GUARD_MS = 500;

export enum MeetingTab {
  transcription = 0,
  chat = 1,
}

export type GuardedButton = 'microphone' | 'camera' | 'speaker';

/**
 * What the live meeting screen keeps besides the flow: the selected tab, the keyboard, the chat
 * field and the guards of the microphone, camera and audio-output buttons. A guarded button
 * takes one tap per 500 ms; each button has its own guard.
 */
export class MeetingScreenControls {
  currentTabIndex = MeetingTab.transcription;
  chatText = '';
  keyboardVisible = false;
  /** The buttons whose guard is running; they ignore taps until it ends. */
  readonly guardedButtons = new Set<GuardedButton>();
  private _stopKeyboard: (() => void) | null = null;
  private readonly _guards = new Map<GuardedButton, unknown>();

  constructor(
    private readonly _controller: LiveKitController,
    private readonly _keyboard: KeyboardInset,
    private readonly _timers: MeetingTimers,
  ) {
    makeAutoObservable<MeetingScreenControls, '_controller' | '_keyboard' | '_timers' | '_stopKeyboard' | '_guards'>(
      this,
      { _controller: false, _keyboard: false, _timers: false, _stopKeyboard: false, _guards: false },
      { autoBind: true },
    );
  }

  /** The speaker area and the strip give their room to the chat while its keyboard is open. */
  get speakerAreaCollapsed(): boolean {
    return this.currentTabIndex === MeetingTab.chat && this.keyboardVisible;
  }

  start(): void {
    this.keyboardVisible = this._keyboard.current().visible;
    this._stopKeyboard = this._keyboard.listen((state) => runInAction(() => (this.keyboardVisible = state.visible)));
  }

  dispose(): void {
    this._stopKeyboard?.();
    this._stopKeyboard = null;
    for (const timer of this._guards.values()) this._timers.clearTimeout(timer);
    this._guards.clear();
    this.guardedButtons.clear();
  }

  /** A tab tap or a swipe: every page change hides the keyboard. */
  selectTab(index: MeetingTab): void {
    this._keyboard.hide();
    this.currentTabIndex = index;
  }

  setChatText(text: string): void {
    this.chatText = text.slice(0, CHAT_MAX_LENGTH);
  }

  /** The send button; the controller skips a blank text, and the field is cleared either way. */
  sendChat(): void {
    if (this.chatText === '') return;
    void this._controller.sendChatMessage(this.chatText);
    this.chatText = '';
    this._keyboard.hide();
  }

  debouncedToggleMicrophone(): void {
    this._guarded('microphone', () => this._controller.toggleMicrophone());
  }

  debouncedToggleCamera(): void {
    this._guarded('camera', () => this._controller.toggleCamera());
  }

  debouncedToggleSpeakerphone(): void {
    this._guarded('speaker', () => this._controller.toggleSpeakerphone());
  }

  private _endGuard(button: GuardedButton): void {
    this._guards.delete(button);
    this.guardedButtons.delete(button);
  }

  private _guarded(button: GuardedButton, action: () => Promise<void>): void {
    if (this._guards.has(button)) {
      Log.d(`按钮防抖中，忽略: ${button}`);
      return;
    }
    this.guardedButtons.add(button);
    this._guards.set(
      button,
      this._timers.setTimeout(() => this._endGuard(button), BUTTON_GUARD_MS),
    );
    action().catch((error: unknown) => Log.e(`按钮操作失败: ${button}`, error));
  }
}
