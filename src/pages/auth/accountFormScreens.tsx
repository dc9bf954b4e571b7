import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { routeController, useRoute, useRouteArguments } from '@/core/navigation/RouteContext';
import { services, type ServiceType } from '@/core/services/registry/ServiceRegistry';
import type { AccountFormController, CountryCodePick } from '@/controllers/auth/AccountFormController';
import { AuthCodeField } from '@/widgets/auth/AuthCodeField';
import { AuthPasswordField } from '@/widgets/auth/AuthPasswordField';
import { AuthPhoneField } from '@/widgets/auth/AuthPhoneField';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { CountryCodePicker } from '@/widgets/auth/CountryCodePicker';
import { CustomButton } from '@/widgets/auth/CustomButton';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { dismissKeyboard } from './loginScreens';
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

/** The phone field led by the form's dialling code, which opens the country picker. */
export const AccountPhoneField = observer(function AccountPhoneField({
  controller,
}: {
  controller: AccountFormController & { onSelectCountryCode(pick: CountryCodePick): Promise<void> };
}) {
  const { t } = useTranslation();
  return (
    <AuthPhoneField
      controller={controller.phoneController}
      hintText={t('phone_placeholder')}
      countryCodeText={`+${controller.selectedCountryCode}`}
      onCountryCodeTap={() => void controller.onSelectCountryCode(CountryCodePicker.show)}
      testId="phone-input"
    />
  );
});

export function AccountEmailField({ controller }: { controller: AccountFormController }) {
  const { t } = useTranslation();
  return (
    <AuthTextField
      controller={controller.emailController}
      hintText={t('email_placeholder')}
      keyboardType="email"
      testId="email-input"
    />
  );
}

/** The code field; its button asks for a code only while `enabled`, with the keyboard put away. */
export const AccountCodeField = observer(function AccountCodeField({
  controller,
  enabled,
  onGetCode,
}: {
  controller: AccountFormController & { getCodeButtonText(): string };
  enabled: boolean;
  onGetCode: () => void;
}) {
  const { t } = useTranslation();
  return (
    <AuthCodeField
      controller={controller.codeController}
      hintText={t('verification_code_placeholder')}
      codeButtonText={controller.getCodeButtonText()}
      codeButtonEnabled={enabled}
      onGetCode={
        enabled
          ? () => {
              dismissKeyboard();
              onGetCode();
            }
          : undefined
      }
      testId="code-input"
    />
  );
});

/** A form's main button; the keyboard is put away before the action runs. */
export function AccountFormButton({
  text,
  testId,
  isLoading,
  onPressed,
}: {
  text: string;
  testId: string;
  isLoading: boolean;
  onPressed: () => void;
}) {
  return (
    <CustomButton
      text={text}
      isLoading={isLoading}
      testId={testId}
      onPressed={() => {
        dismissKeyboard();
        onPressed();
      }}
    />
  );
}

/** The new password twice, with the rule it must meet. */
export function NewPasswordFields({ controller }: { controller: AccountFormController }) {
  const { t } = useTranslation();
  return (
    <>
      <AuthPasswordField
        controller={controller.passwordController}
        hintText={t('password_placeholder')}
        testId="password-input"
      />
      <AuthPasswordField
        controller={controller.confirmPasswordController}
        hintText={t('confirm_password_placeholder')}
        testId="confirm-password-input"
      />
      <p className="account-form-rule">{t('password_rule_hint')}</p>
    </>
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
