import { AccountPort } from '@/core/account/AccountPort';
import { reaction } from 'mobx';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';

/** Follows unfinished conferences from the meeting server; one scheduler for the process. */
export class VideoConferencePollingScheduler {
  private static _instance: VideoConferencePollingScheduler | undefined;
  static get instance(): VideoConferencePollingScheduler {
    return (VideoConferencePollingScheduler._instance ??= new VideoConferencePollingScheduler());
  }

  private _started = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Runs once: sets up the sign-in and table-change triggers and schedules a first tick now. */
  start(): void {
    if (this._started) return;
    this._started = true;
    Log.i('[VC Polling] start');
    reaction(
      () => AccountPort.account?.isLoggedIn ?? false,
      (loggedIn) => loggedIn && this._wake(),
    );
    const notifier = DatabaseChangeNotifier.instance;
    notifier.videoConferenceChanges.listen(() => this._wake());
    notifier.externalVideoConferenceChanges.listen(() => this._wake());
    this._wake();
  }

  private _wake(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this._tick(), 0);
  }

  private _tick(): void {
    this._timer = null;
    // The refresh of unfinished conferences comes with their records; a tick now only checks its guard.
    if (!AccountPort.account?.isLoggedIn) Log.d('[VC Polling] 未登录，跳过本次轮询');
  }
}
