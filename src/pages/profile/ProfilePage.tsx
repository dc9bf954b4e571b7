import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  informationCircleOutline,
  moonOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  textOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlavorConfig } from '@/core/config/FlavorConfig';
import { useRouteController } from '@/core/navigation/RouteContext';
import { I18n } from '@/core/utils/I18n';
import { ProfileController } from '@/controllers/profile/ProfileController';
import { CommonAppBar } from '@/widgets/CommonAppBar';
import { CustomSwitch } from '@/widgets/CustomSwitch';
import { UpdateDialog } from '@/widgets/dialog/UpdateDialog';
import { VectorAvatar } from '@/widgets/VectorAvatar';
import './ProfilePage.css';

interface SettingItemProps {
  icon: string;
  title: string;
  isSwitch?: boolean;
  switchValue?: boolean;
  onSwitchChanged?: (value: boolean) => void;
  onTap?: () => void;
  showArrow?: boolean;
  trailing?: ReactNode;
}

function _buildSettingItem({
  icon,
  title,
  isSwitch = false,
  switchValue = false,
  onSwitchChanged,
  onTap,
  showArrow = true,
  trailing,
}: SettingItemProps) {
  return (
    <div className="profile-item" role={!isSwitch && onTap ? 'button' : undefined} onClick={isSwitch ? undefined : onTap}>
      <IonIcon icon={icon} className="profile-item-icon" />
      <span className="profile-item-title">{title}</span>
      {trailing}
      {isSwitch ? (
        <CustomSwitch switchValue={switchValue} onSwitchChanged={onSwitchChanged} label={title} />
      ) : (
        showArrow && <IonIcon icon={chevronForward} />
      )}
    </div>
  );
}

const _buildDivider = () => <div className="profile-divider" />;

/** "/profile": the signed-in user, quick settings, app information and sign-out. */
export const ProfilePage = observer(function ProfilePage() {
  const { t } = useTranslation();
  const controller = useRouteController(ProfileController, () => new ProfileController());
  const offer = controller.updateOffer;
  return (
    <IonPage>
      <CommonAppBar title={t('profile_title')} showBack />
      <IonContent>
        <div className="profile-column">
          <section className="profile-user" data-testid="profile-user">
            <VectorAvatar size={80} gender={controller.quorlinGender} />
            <span className="profile-user-name">{controller.userName}</span>
          </section>
          <h2 className="profile-heading">
            <IonIcon icon={settingsOutline} /> {t('profile_quick_settings')}
          </h2>
          <div className="profile-card">
            {_buildSettingItem({
              icon: moonOutline,
              title: t('profile_dark_mode'),
              isSwitch: true,
              switchValue: controller.isDarkMode,
              onSwitchChanged: () => void controller.toggleDarkMode(),
            })}
            {_buildDivider()}
            {_buildSettingItem({
              icon: textOutline,
              title: t('profile_realtime_transcription'),
              isSwitch: true,
              switchValue: controller.realtimeTranscriptionEnabled,
              onSwitchChanged: () => void controller.toggleRealtimeTranscription(),
            })}
            <p className="profile-note">{t('profile_realtime_transcription_desc')}</p>
          </div>
          <h2 className="profile-heading">
            <IonIcon icon={informationCircleOutline} /> {t('profile_app_info')}
          </h2>
          <div className="profile-card">
            {_buildSettingItem({
              icon: informationCircleOutline,
              title: `${t('profile_version')} ${controller.appVersion}`,
              showArrow: false,
            })}
            {FlavorConfig.enableInAppUpdate && (
              <>
                {_buildDivider()}
                {_buildSettingItem({
                  icon: cloudDownloadOutline,
                  title: t('profile_check_update'),
                  onTap: () => void controller.checkForUpdates(),
                })}
              </>
            )}
            {_buildDivider()}
            {_buildSettingItem({
              icon: documentTextOutline,
              title: t('profile_user_agreement'),
              onTap: () => void controller._openUserAgreement(),
            })}
            {_buildDivider()}
            {_buildSettingItem({
              icon: shieldCheckmarkOutline,
              title: t('profile_privacy_policy'),
              onTap: () => void controller._openPrivacyPolicy(),
            })}
          </div>
          <button
            type="button"
            className="profile-logout"
            disabled={controller.isLoggingOut}
            onClick={() => void controller.logout()}
          >
            {controller.isLoggingOut ? <IonSpinner name="circular" /> : t('profile_logout')}
          </button>
        </div>
      </IonContent>
      {offer && (
        <div
          className="dialog-barrier"
          onClick={(e) => e.target === e.currentTarget && !offer.bean.isForced && controller.closeUpdateDialog(null)}
        >
          <UpdateDialog
            version={offer.bean.version}
            descriptions={offer.bean.descriptionLines}
            fileSize={offer.bean.formattedFileSize || I18n.tr('unknown_size')}
            forceUpdate={offer.bean.isForced}
            downloadedFilePath={offer.downloadedFilePath}
            onUpdateNow={(progress, status, filePath) => controller._startRealDownload(offer.bean, progress, status, filePath)}
            onCancelDownload={() => void controller._cancelDownload()}
            onInstall={(path) => void controller._installApk(path)}
            onRemindLater={() => controller._handleRemindLater()}
            onClose={(result) => controller.closeUpdateDialog(result)}
            onDismiss={() => controller.closeUpdateDialog(null)}
          />
        </div>
      )}
    </IonPage>
  );
});
