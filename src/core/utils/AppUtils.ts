/** A snackbar stays 3 s, at the top of the screen, under its title. */
export type ToastLength = 'short' | 'long' | 'snackbar';

export interface ToastRequest {
  message: string;
  backgroundColor: string;
  length: ToastLength;
  /** The snackbar's title. */
  title?: string;
}

/** Puts toasts and the loading dialog on screen; the app installs one at start, tests a recorder. */
export interface FeedbackPresenter {
  showToast(toast: ToastRequest): void;
  showLoading(message: string): void;
  hideLoading(): void;
}

/** Keeps what was asked for when no screen is there to show it. */
export class RecordingFeedbackPresenter implements FeedbackPresenter {
  readonly toasts: ToastRequest[] = [];
  readonly loading: string[] = [];
  hidden = 0;
  showToast(toast: ToastRequest): void {
    this.toasts.push(toast);
  }
  showLoading(message: string): void {
    this.loading.push(message);
  }
  hideLoading(): void {
    this.hidden++;
  }
}

export const TOAST_COLORS = {
  error: '#F44336',
  success: '#4CAF50',
  warning: '#FF9800',
  neutral: 'rgba(0, 0, 0, 0.87)',
} as const;

/** The app's toasts and its one modal loading dialog. */
export class AppUtils {
  private static _presenter: FeedbackPresenter = new RecordingFeedbackPresenter();
  private static _loadingShown = false;

  static usePresenter(presenter: FeedbackPresenter): void {
    AppUtils._presenter = presenter;
    AppUtils._loadingShown = false;
  }

  static showError(message: string): void {
    AppUtils._presenter.showToast({ message, backgroundColor: TOAST_COLORS.error, length: 'long' });
  }

  static showSuccess(message: string): void {
    AppUtils._presenter.showToast({ message, backgroundColor: TOAST_COLORS.success, length: 'short' });
  }

  static showWarning(message: string): void {
    AppUtils._presenter.showToast({ message, backgroundColor: TOAST_COLORS.warning, length: 'short' });
  }

  static showToast(message: string, options: { backgroundColor?: string; toastLength?: ToastLength } = {}): void {
    AppUtils._presenter.showToast({
      message,
      backgroundColor: options.backgroundColor ?? TOAST_COLORS.neutral,
      length: options.toastLength ?? 'short',
    });
  }

  /** A floating bar at the top of the screen with a title over the message, for 3 s. */
  static showSnackbar(title: string, message: string): void {
    AppUtils._presenter.showToast({ message, title, backgroundColor: TOAST_COLORS.neutral, length: 'snackbar' });
  }

  /** Shows the loading dialog unless it is already showing; every caller must call `hideLoading`. */
  static showLoading(message: string): void {
    if (AppUtils._loadingShown) return;
    AppUtils._loadingShown = true;
    AppUtils._presenter.showLoading(message);
  }

  static hideLoading(): void {
    if (!AppUtils._loadingShown) return;
    AppUtils._loadingShown = false;
    AppUtils._presenter.hideLoading();
  }
}
