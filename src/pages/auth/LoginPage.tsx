import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { QuorlinLoginStatus } from '@/models/auth/QuorlinUser';
import { LoginForBindService } from '@/services/auth/LoginForBindService';
import { CustomButton } from '@/widgets/auth/CustomButton';
import appIcon from '@/assets/icons/app_icon.png';
import { AccountLoginForm } from './AccountLoginPage';
import { AgreementLine } from './AgreementLine';
import { dismissKeyboard, useBackOverride, useLoginController } from './loginScreens';
import './auth.css';
import { I18n } from '@/core/utils/I18n';

/** The entry screen "/login": the Quorlin sign-in, or the account form when Quorlin is not installed. */
export const LoginPage = observer(function LoginPage() {
  const { t } = useTranslation();
  const controller = useLoginController();
  const [fromBindLife, setFromBindLife] = useState(false);
  // Chosen when the answers arrive; a later status change only changes the buttons.
  const [showForm, setShowForm] = useState(() => controller.quorlinStatus === QuorlinLoginStatus.notInstalled);

  useEffect(() => {
    let active = true;
    void (async () => {
      const bindLife = await LoginForBindService.isFromBindLife();
      if (!active) return;
      setFromBindLife(bindLife);
      setShowForm(controller.quorlinStatus === QuorlinLoginStatus.notInstalled);
      await controller.ensureQuorlinStatusChecked();
      if (active) setShowForm(controller.quorlinStatus === QuorlinLoginStatus.notInstalled);
    })();
    return () => {
      active = false;
    };
  }, [controller]);

  useBackOverride(fromBindLife && !showForm, () => void LoginForBindService.notifyLoginCancel());

  if (showForm) {
    return (
      <IonPage>
        <AccountLoginForm showBackButton={fromBindLife} isFromBindLife={fromBindLife} />
      </IonPage>
    );
  }
  return (
    <IonPage>
      {fromBindLife && (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label={I18n.tr('a11y_back')}
                data-testid="auth-back"
                onClick={() => void LoginForBindService.notifyLoginCancel()}
              >
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <div className="auth-screen" data-testid="login-entry">
          <div className="auth-entry-top">
            <img className="auth-icon" src={appIcon} width={96} height={96} alt="" />
            <h1 className="auth-title">{t('login_title')}</h1>
            <p className="auth-subtitle">{t('login_subtitle')}</p>
          </div>
          <div className="auth-stack">
            {controller.shouldShowQuorlinLogin && (
              <CustomButton
                text={t(controller.getQuorlinButtonText())}
                isLoading={controller.isLoading}
                testId="quorlin-login"
                onPressed={() => {
                  dismissKeyboard();
                  void controller.onLoginTap();
                }}
              />
            )}
            <CustomButton
              text={t('other_login_methods')}
              isPrimary={false}
              testId="other-login-methods"
              onPressed={() => controller.onOtherMethodsTap()}
            />
          </div>
          <AgreementLine controller={controller} />
        </div>
      </IonContent>
    </IonPage>
  );
});
