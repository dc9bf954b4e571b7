export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** A third button, between the two, that closes the dialog as a tap outside it does. */
  dismissText?: string;
  /** The confirm button is drawn in the error red: it destroys something. */
  destructive?: boolean;
}

/** Shows alert dialogs; the app installs one at start. Resolves undefined when dismissed. */
export interface DialogPresenter {
  confirm(request: ConfirmRequest): Promise<boolean | undefined>;
}

/** Without a screen no dialog can be shown: every alert counts as dismissed. */
class NoScreenDialogs implements DialogPresenter {
  async confirm(): Promise<boolean | undefined> {
    return undefined;
  }
}

export class DialogUtils {
  private static _presenter: DialogPresenter = new NoScreenDialogs();

  static usePresenter(presenter: DialogPresenter): void {
    DialogUtils._presenter = presenter;
  }

  /** Whether a screen is there to show dialogs on. */
  static get hasScreen(): boolean {
    return !(DialogUtils._presenter instanceof NoScreenDialogs);
  }

  /** True for the confirm button, false for cancel, undefined when dismissed (or by the dismiss button). */
  static confirm(request: ConfirmRequest): Promise<boolean | undefined> {
    return DialogUtils._presenter.confirm(request);
  }
}
