import { IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { FlavorConfig } from '@/core/config/FlavorConfig';
import { useRouteController } from '@/core/navigation/RoutePage';
import { Log } from '@/core/services/logging/Log';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { I18n } from '@/core/utils/I18n';
import { SplashController, UPDATE_POLL_MS } from '@/controllers/splash/SplashController';
import type { UpgradeBean } from '@/models/update/UpgradeBean';
import { PrivacyAgreementDialog } from '@/widgets/dialog/PrivacyAgreementDialog';
import { UpdateDialog } from '@/widgets/dialog/UpdateDialog';
import appIcon from '@/assets/icons/app_icon.png';
import './SplashPage.css';

interface Offer {
  bean: UpgradeBean;
  downloadedFilePath: string | null;
  closed: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const SplashPage = observer(function SplashPage() {
  const controller = useRouteController(SplashController, () => new SplashController());
  const [offer, setOffer] = useState<Offer | null>(null);
  const updateCheckStarted = useRef(false);

  useEffect(() => {
    if (updateCheckStarted.current) return;
    updateCheckStarted.current = true;
    void checkForUpdates(controller, setOffer);
  }, [controller]);

  const closeOffer = () => {
    offer?.closed();
    setOffer(null);
  };

  return (
    <IonPage>
      <div className="splash-screen" data-testid="splash">
        <div className="splash-centre">
          <div className="splash-logo" aria-hidden="true">
            <img src={appIcon} alt="" />
          </div>
          <h1 data-testid="splash-title">{I18n.tr('splash_app_title')}</h1>
          <IonSpinner className={`splash-spinner${controller.isLoading ? '' : ' splash-spinner-hidden'}`} name="crescent" />
        </div>
        <p className="splash-slogan">{I18n.tr('splash_slogan')}</p>
      </div>
      {controller.showPrivacyDialog && (
        <div className="dialog-barrier splash-consent">
          <PrivacyAgreementDialog
            onAgree={() => void controller.acceptPrivacyAgreement()}
            onDisagree={() => controller.rejectPrivacyAgreement()}
          />
        </div>
      )}
      {offer && (
        <div
          className="dialog-barrier splash-update"
          onClick={(e) => e.target === e.currentTarget && !offer.bean.isForced && closeOffer()}
        >
          <UpdateDialog
            version={offer.bean.version}
            descriptions={offer.bean.descriptionLines}
            fileSize={offer.bean.formattedFileSize || I18n.tr('unknown_size')}
            forceUpdate={offer.bean.isForced}
            downloadedFilePath={offer.downloadedFilePath}
            onUpdateNow={(progress, status, filePath) => {
              Log.userAction(I18n.tr('splash_user_update_now'));
              return controller.startRealDownload(offer.bean, progress, status, filePath);
            }}
            onCancelDownload={() => {
              Log.userAction(I18n.tr('splash_user_cancel_download'));
              void controller.cancelDownload();
            }}
            onInstall={(path) => {
              Log.userAction(I18n.tr('splash_user_install_apk'));
              void controller.installApk(path);
            }}
            onRemindLater={() => {
              Log.userAction(I18n.tr('splash_user_remind_later'));
              closeOffer();
            }}
            onClose={closeOffer}
            onDismiss={closeOffer}
          />
        </div>
      )}
    </IonPage>
  );
});

/** Runs once per splash, after consent; the start-up flow waits until it marks itself done. */
async function checkForUpdates(controller: SplashController, show: (offer: Offer) => void): Promise<void> {
  if (!FlavorConfig.enableInAppUpdate) {
    Log.i('跳过更新检查：当前渠道不支持应用内更新');
    controller.markUpdateCheckCompleted();
    return;
  }
  while (controller.showPrivacyDialog) await sleep(UPDATE_POLL_MS);
  try {
    Log.i(I18n.tr('splash_checking_update'));
    const bean = await controller.checkAppUpdate();
    if (bean) {
      Log.i(I18n.tr('splash_new_version_found', { namedArgs: { version: bean.version } }));
      await StorageService.instance.setJson(PREFERENCE_KEYS.upgradeBean, bean.toJson());
      const downloadedFilePath = await controller.getValidDownloadedApkPath(bean);
      await new Promise<void>((closed) => show({ bean, downloadedFilePath, closed }));
    }
  } catch (error) {
    Log.e(I18n.tr('splash_update_check_error'), error);
  }
  Log.i(I18n.tr('splash_update_check_completed'));
  controller.markUpdateCheckCompleted();
}
