import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { routeController, useRoute, useRouteArguments } from '@/core/navigation/RoutePage';
import { services, type ServiceType } from '@/core/services/registry/ServiceRegistry';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import './accountForms.css';

/** A fixed header with the back arrow and the title, above a scrolling column. */
export function AccountFormScreen({
  title = '',
  testId,
  onBack,
  children,
}: {
  title?: string;
  testId: string;
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <IonPage className="account-form-page">
      <CommonAppBar title={title} showBack onBackTap={onBack} />
      <IonContent>
        <div className="account-form" data-testid={testId}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The circular badge, the confirmation line and the verified account above a new-password form. */
export function VerifiedBadge({ icon, account, lines }: { icon: string; account: string; lines: [string, string] }) {
  return (
    <div className="account-form-verified">
      <div className="account-form-badge">
        <IonIcon icon={icon} />
      </div>
      <p className="account-form-verified-title">{lines[0]}</p>
      <p className="account-form-account" data-testid="verified-account">
        {account}
      </p>
      <p className="account-form-hint">{lines[1]}</p>
    </div>
  );
}

/** The arguments of a new-password step, as opened by its code screen. */
export interface PasswordStepArguments {
  type: number;
  account: string;
  tag: string | undefined;
}

export function usePasswordStepArguments(): PasswordStepArguments {
  const args = useRouteArguments<Record<string, unknown>>();
  return {
    type: typeof args?.type === 'number' ? args.type : 1,
    account: typeof args?.account === 'string' ? args.account : '',
    tag: typeof args?.tag === 'string' ? args.tag : undefined,
  };
}

/**
 * The controller of the code screen below, found by the tag its route arguments carry. Opened
 * without that screen, the step gets an empty form of its own, whose rules then refuse it.
 */
export function useTaggedController<T>(type: ServiceType<T>, tag: string | undefined, create: () => T): T {
  const route = useRoute();
  const [controller] = useState(() =>
    services.isRegistered(type, tag) ? services.find(type, tag) : routeController(type, route, create, tag),
  );
  return controller;
}
