import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { LoginForBindService } from '@/services/auth/LoginForBindService';
import { AuthPasswordField } from '@/widgets/auth/AuthPasswordField';
import { AuthTextField } from '@/widgets/auth/AuthTextField';
import { CustomButton } from '@/widgets/auth/CustomButton';
import appIcon from '@/assets/icons/app_icon.png';
import { AgreementLine } from './AgreementLine';
import { dismissKeyboard, useBackOverride, useLoginController } from './loginScreens';
import './auth.css';
import { I18n } from '@/core/utils/I18n';

export interface AccountLoginPageProps {
  showBackButton?: boolean;
  isFromBindLife?: boolean;
}

/** The account and password form, as "/account-login" and inside "/login" when Quorlin is missing. */
export const AccountLoginForm = observer(function AccountLoginForm({
  showBackButton = true,
  isFromBindLife = false,
}: AccountLoginPageProps) {
  const { t } = useTranslation();
  const controller = useLoginController();
  useBackOverride(isFromBindLife, () => void LoginForBindService.notifyLoginCancel());
  const onBack = () => (isFromBindLife ? void LoginForBindService.notifyLoginCancel() : appNavigator.pop());
  return (
    <IonContent>
      <div className="auth-screen" data-testid="account-login">
        <div className="auth-header">
          {(showBackButton || isFromBindLife) && (
            <IonButton fill="clear" color="dark" aria-label={I18n.tr('a11y_back')} data-testid="auth-back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          )}
        </div>
        <img className="auth-icon" src={appIcon} width={80} height={80} alt="" />
        <h1 className="auth-title">{t('account_login_title')}</h1>
        <div className="auth-stack">
          <AuthTextField controller={controller.accountController} hintText={t('account_placeholder')} testId="account-input" />
          <AuthPasswordField
            controller={controller.passwordController}
            hintText={t('password_placeholder')}
            testId="password-input"
          />
          <div className="auth-links">
            <a onClick={() => controller.onForgotPassword()}>{t('forgot_password')}</a>
            <a onClick={() => controller.onGoRegister()}>{t('go_register')}</a>
          </div>
          <CustomButton
            text={t('login_action')}
            isLoading={controller.isLoading}
            testId="login-action"
            onPressed={() => {
              dismissKeyboard();
              void controller.onAccountLogin();
            }}
          />
        </div>
        <AgreementLine controller={controller} />
      </div>
    </IonContent>
  );
});

/** The route "/account-login": always with a back arrow, never in binding mode. */
export function AccountLoginPage() {
  return (
    <IonPage>
      <AccountLoginForm showBackButton isFromBindLife={false} />
    </IonPage>
  );
}
