import '@/core/theme/ionicToolkit';
import { loadingController, toastController } from '@ionic/core/components';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { FeedbackPresenter, ToastRequest } from './AppUtils';

/** The two toast durations of the phone's plain toasts. */
const TOAST_DURATION_MS = { short: 2000, long: 3500, snackbar: 3000 } as const;

/** Above the router's back handling, so the system back gesture cannot close what is under the dialog. */
const LOADING_BACK_PRIORITY = 1000;

let elements: Promise<void> | undefined;

/** Ionic's toast and loading elements load with the first of them shown, not with the first screen. */
function defineElements(): Promise<void> {
  return (elements ??= Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-loading.js'),
  ]).then(([toast, loading]) => {
    toast.defineCustomElement();
    loading.defineCustomElement();
  }));
}

/**
 * The bar a screen marks with "data-toast-anchor" (buttons at its bottom): a toast shows above it
 * instead of over its buttons. Only the page on top counts.
 */
function toastAnchor(): HTMLElement | undefined {
  const anchors = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-toast-anchor]');
  return anchors[anchors.length - 1];
}

/** Toasts and the loading dialog through Ionic's overlay controllers. */
export class IonicFeedbackPresenter implements FeedbackPresenter {
  /** The one loading dialog; `hideLoading` dismisses exactly this one. */
  private _loading: { element: Promise<HTMLIonLoadingElement>; closeRoute: () => void; release: () => void } | null = null;

  showToast({ message, backgroundColor, length, title }: ToastRequest): void {
    const snackbar = length === 'snackbar';
    defineElements()
      .then(() =>
        toastController.create({
          message,
          header: title,
          duration: TOAST_DURATION_MS[length],
          position: snackbar ? 'top' : 'bottom',
          positionAnchor: snackbar ? undefined : toastAnchor(),
          cssClass: 'tarnis-toast',
        }),
      )
      .then((toast) => {
        toast.style.setProperty('--background', backgroundColor);
        return toast.present();
      })
      .catch(() => {
        // A toast that cannot be shown is lost.
      });
  }

  showLoading(message: string): void {
    const holdBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        LOADING_BACK_PRIORITY,
        () => {},
      );
    document.addEventListener('ionBackButton', holdBack);
    const element = defineElements().then(() =>
      loadingController.create({ message, spinner: 'circular', backdropDismiss: false, cssClass: 'tarnis-loading' }),
    );
    this._loading = {
      element,
      closeRoute: appNavigator.openOverlay('DialogRoute'),
      release: () => document.removeEventListener('ionBackButton', holdBack),
    };
    element.then((loading) => loading.present()).catch(() => {});
  }

  hideLoading(): void {
    const loading = this._loading;
    if (!loading) return;
    this._loading = null;
    loading.release();
    loading.closeRoute();
    loading.element.then((element) => element.dismiss()).catch(() => {});
  }
}
