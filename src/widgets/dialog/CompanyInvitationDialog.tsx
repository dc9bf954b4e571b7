import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n } from '@/core/utils/I18n';
import type { OdooInvitation } from '@/models/task/OdooInvitation';
import { registerDialogHost } from './dialogHosts';
import './CompanyInvitationDialog.css';

/** Above the router's back handling: the back action never reaches the screen under the dialog. */
const DIALOG_BACK_PRIORITY = 150;
const BENEFITS = ['company_invitation_benefit_1', 'company_invitation_benefit_2', 'company_invitation_benefit_3'];

/** The dialogs in the host; a closed one stays until its closing animation is over. */
const hostedDialogs = observable.array<CompanyInvitationDialog>([], { deep: false });
const openDialogs = observable.set<CompanyInvitationDialog>([], { deep: false });
let nextId = 1;

/**
 * One company invitation with its accept and reject answers. The buttons only run the callbacks;
 * the owner closes the dialog with `close`. The system back action closes it without an answer,
 * and so does the screen it was shown over leaving the stack; `closed` settles either way.
 */
export class CompanyInvitationDialog {
  readonly closed: Promise<void>;
  readonly key = nextId++;
  private readonly _tag = `company-invitation-${this.key}`;
  private _settle!: () => void;
  private _closeRoute: (() => void) | null = null;

  constructor(
    readonly invitation: OdooInvitation,
    readonly onAccept: () => void,
    readonly onReject: () => void,
  ) {
    this.closed = new Promise((resolve) => (this._settle = resolve));
  }

  /** Opens the dialog over the screen of `context` and returns at once. */
  static show(
    context: RouteRecord,
    invitation: OdooInvitation,
    onAccept: () => void,
    onReject: () => void,
  ): CompanyInvitationDialog {
    const dialog = new CompanyInvitationDialog(invitation, onAccept, onReject);
    dialog._closeRoute = appNavigator.openOverlay('DialogRoute');
    services.put(CompanyInvitationDialog, dialog, { scope: context.id, tag: dialog._tag });
    runInAction(() => {
      hostedDialogs.push(dialog);
      openDialogs.add(dialog);
    });
    return dialog;
  }

  get isOpen(): boolean {
    return this._closeRoute !== null;
  }

  close(): void {
    const closeRoute = this._closeRoute;
    if (!closeRoute) return;
    this._closeRoute = null;
    closeRoute();
    runInAction(() => openDialogs.delete(this));
    void services.delete(CompanyInvitationDialog, { tag: this._tag });
    this._settle();
  }

  /** The screen it was shown over has left the stack. */
  onClose(): void {
    this.close();
  }
}

function InvitationCard({ dialog }: { dialog: CompanyInvitationDialog }) {
  useEffect(() => {
    const onBack = (event: Event) => {
      if (!dialog.isOpen) return;
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        DIALOG_BACK_PRIORITY,
        () => dialog.close(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [dialog]);
  return (
    <div className="invitation-dialog" role="dialog" aria-labelledby="invitation-title" data-testid="company-invitation-dialog">
      <h2 id="invitation-title" className="invitation-title">
        {I18n.tr('company_invitation_title')}
      </h2>
      <p className="invitation-subtitle">{I18n.tr('company_invitation_subtitle')}</p>
      <div className="invitation-company">
        <div className="invitation-company-name">{dialog.invitation.companyName}</div>
        <div className="invitation-join-prompt">{I18n.tr('company_invitation_join_prompt')}</div>
      </div>
      <h3 className="invitation-benefits-title">{I18n.tr('company_invitation_benefits_title')}</h3>
      <ul className="invitation-benefits">
        {BENEFITS.map((key) => (
          <li key={key}>
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{I18n.tr(key)}</span>
          </li>
        ))}
      </ul>
      <div className="invitation-buttons">
        <IonButton fill="outline" onClick={() => dialog.onReject()}>
          {I18n.tr('company_invitation_reject')}
        </IonButton>
        <IonButton onClick={() => dialog.onAccept()}>{I18n.tr('company_invitation_accept')}</IonButton>
      </div>
    </div>
  );
}

/** Shows the open invitation dialogs; the app shell renders it once. */
const CompanyInvitationDialogHost = observer(function CompanyInvitationDialogHost() {
  return (
    <>
      {hostedDialogs.map((dialog) => (
        <IonModal
          key={dialog.key}
          className="tarnis-invitation-dialog"
          isOpen={openDialogs.has(dialog)}
          backdropDismiss={false}
          // Removed in a later turn: unmounting the modal inside its own dismiss event breaks the page.
          onDidDismiss={() => setTimeout(() => runInAction(() => hostedDialogs.remove(dialog)), 0)}
        >
          <InvitationCard dialog={dialog} />
        </IonModal>
      ))}
    </>
  );
});

registerDialogHost(CompanyInvitationDialogHost);
