import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect } from 'react';
import { useRouteController } from '@/core/navigation/RouteContext';
import { Log } from '@/core/services/logging/Log';
import { I18n } from '@/core/utils/I18n';
import { SplashController } from '@/controllers/splash/SplashController';
import { PrivacyAgreementDialog } from '@/widgets/dialog/PrivacyAgreementDialog';
import { SplashView } from './SplashView';

/** Comes with the toolkit it is drawn with, which the splash itself does without. */
const UpdateDialog = lazy(() => import('@/widgets/dialog/UpdateDialog').then((m) => ({ default: m.UpdateDialog })));

export const SplashPage = observer(function SplashPage() {
  const controller = useRouteController(SplashController, () => new SplashController());
  useEffect(() => void controller.startUpdateCheck(), [controller]);
  const offer = controller.updateOffer;
  const closeOffer = () => controller.closeUpdateOffer();

  return (
    <>
      <SplashView loading={controller.isLoading} />
      {controller.showPrivacyDialog && (
        <div className="dialog-barrier splash-consent">
          <PrivacyAgreementDialog
            onAgree={() => void controller.acceptPrivacyAgreement()}
            onDisagree={() => controller.rejectPrivacyAgreement()}
          />
        </div>
      )}
      {offer && (
        <Suspense>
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
        </Suspense>
      )}
    </>
  );
});
