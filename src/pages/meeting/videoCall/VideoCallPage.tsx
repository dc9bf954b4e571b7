import { IonPage } from '@ionic/react';
import { IonProgressBar } from '@/widgets/toolkit/IonProgressBar';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useRouteController } from '@/core/navigation/RouteContext';
import { platform } from '@/core/platform/Platform';
import {
  AppWebViewController,
  generateVideoCallUrl,
  handleVideoCallBackPress,
} from '@/controllers/meeting/conference/AppWebViewController';
import { useBackOverride } from '@/pages/auth/loginScreens';
import './VideoCallPage.css';

export interface VideoCallPageProps {
  /** Taken from the route and kept: the web client's address carries no room. */
  roomId?: string;
}

/**
 * "/video-call": the web video-conference client in a web view, signed in as the current user.
 * Its controller is registered under the page address, so a rebuild keeps it.
 */
export const VideoCallPage = observer(function VideoCallPage(_props: VideoCallPageProps) {
  const [url] = useState(generateVideoCallUrl);
  const controller = useRouteController(AppWebViewController, () => new AppWebViewController(), url);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!url || !container.current || !controller.settings) return;
    const webView = platform().webViews.open({
      url,
      settings: controller.settings,
      trustedOrigin: controller.trustedOrigin,
      container: container.current,
      callbacks: controller.callbacks,
    });
    controller.onWebViewCreated(webView);
    return () => webView.close();
  }, [url, controller]);

  useBackOverride(true, () => void handleVideoCallBackPress(url));

  return (
    <IonPage className="video-call-page" data-testid="video-call-page">
      <div className="video-call-web-view" ref={container}>
        {controller.isLoading ? (
          <IonProgressBar
            className="video-call-progress"
            // Before the web view reports any progress (a frame reports none until it has loaded) the bar runs.
            type={controller.progress > 0 ? 'determinate' : 'indeterminate'}
            value={controller.progress}
            data-testid="video-call-progress"
          />
        ) : null}
      </div>
    </IonPage>
  );
});
