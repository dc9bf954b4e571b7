import type { FeedbackPresenter } from './AppUtils';
import type { DialogPresenter } from './DialogUtils';

/** Loads a presenter once, on first use; calls made before it arrives reach it in the order they were made. */
function onFirstUse<P>(load: () => Promise<P>): () => Promise<P> {
  let presenter: Promise<P> | undefined;
  return () => (presenter ??= load());
}

const feedback = onFirstUse(() => import('./IonicFeedbackPresenter').then((m) => new m.IonicFeedbackPresenter()));
const dialogs = onFirstUse(() => import('./IonicDialogPresenter').then((m) => new m.IonicDialogPresenter()));

// A toast or loading card whose code cannot be loaded is lost, as one that cannot be shown is.
const lost = () => {};

/** Toasts and the loading card through the toolkit, whose overlay code loads with the first of them. */
export const deferredFeedbackPresenter: FeedbackPresenter = {
  showToast: (toast) => void feedback().then((p) => p.showToast(toast), lost),
  showLoading: (message) => void feedback().then((p) => p.showLoading(message), lost),
  hideLoading: () => void feedback().then((p) => p.hideLoading(), lost),
};

/** Alert dialogs through the toolkit, whose alert code loads with the first of them. */
export const deferredDialogPresenter: DialogPresenter = {
  confirm: (request) => dialogs().then((p) => p.confirm(request)),
};
