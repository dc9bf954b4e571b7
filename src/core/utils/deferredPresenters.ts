import type { FeedbackPresenter } from './AppUtils';
import type { DialogPresenter } from './DialogUtils';
import type { IonicDialogPresenter } from './IonicDialogPresenter';
import type { IonicFeedbackPresenter } from './IonicFeedbackPresenter';

interface Presenters {
  feedback: IonicFeedbackPresenter;
  dialogs: IonicDialogPresenter;
}

let loading: Promise<Presenters> | undefined;

/**
 * Both presenters load together, on first use; every call waits on the same load, so toasts,
 * loading cards and alerts asked for before it arrives are shown in the order they were asked for.
 */
function presenters(): Promise<Presenters> {
  return (loading ??= Promise.all([import('./IonicFeedbackPresenter'), import('./IonicDialogPresenter')]).then(
    ([feedback, dialogs]) => ({ feedback: new feedback.IonicFeedbackPresenter(), dialogs: new dialogs.IonicDialogPresenter() }),
  ));
}

// A toast or loading card whose code cannot be loaded is lost, as one that cannot be shown is.
const lost = () => {};

/** Toasts and the loading card through the toolkit, whose overlay code loads with the first of them. */
export const deferredFeedbackPresenter: FeedbackPresenter = {
  showToast: (toast) => void presenters().then((p) => p.feedback.showToast(toast), lost),
  showLoading: (message) => void presenters().then((p) => p.feedback.showLoading(message), lost),
  hideLoading: () => void presenters().then((p) => p.feedback.hideLoading(), lost),
};

/** Alert dialogs through the toolkit, whose alert code loads with the first of them. */
export const deferredDialogPresenter: DialogPresenter = {
  confirm: (request) => presenters().then((p) => p.dialogs.confirm(request)),
};
