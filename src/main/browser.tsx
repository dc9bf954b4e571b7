import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DatabaseService } from '@/core/database/DatabaseService';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { createBrowserPlatform } from '@/core/platform/browser';
import { scriptWebChannel } from '@/core/platform/channels/plugins';
import { platform, setPlatform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { CaptureKey, WidgetCaptureService } from '@/core/services/image/WidgetCaptureService';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils } from '@/core/utils/AppUtils';
import { IonicFeedbackPresenter } from '@/core/utils/IonicFeedbackPresenter';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { IonicDialogPresenter } from '@/core/utils/IonicDialogPresenter';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { NotificationPermissionDialog } from '@/widgets/dialog/NotificationPermissionDialog';
import { Meeting } from '@/models/meeting/Meeting';
import { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import { AudioRecordingService } from '@/services/recording/AudioRecordingService';
import { main } from './main';
import { ROUTE_SCREENS } from './routeScreens';
import { INITIAL_ROUTE } from './routeTable';
import { TarnisApp } from './TarnisApp';

setPlatform(
  createBrowserPlatform({ appName: 'Tarnis', packageName: 'com.norda.tarnis', version: __APP_VERSION__, buildNumber: '1' }),
);

// Builds that talk to the local stand-ins expose the running app to the end-to-end tests.
if (import.meta.env.MODE === 'standin') {
  Object.assign(window, {
    __tarnis: {
      platform,
      services,
      database: () => DatabaseService.instance.database,
      navigator: appNavigator,
      theme: () => services.find(ThemeController),
      feedback: AppUtils,
      Meeting,
      MeetingService,
      MeetingDetailController,
      AudioRecordingService,
      liveTranscriptSession: () => import('@/controllers/recording/LiveTranscriptSession').then((m) => m.LiveTranscriptSession),
      screens: ROUTE_SCREENS,
      UserService,
      LogedInUser,
      http: HttpClientFactory,
      notes: () => NoteDatabase.instance.database,
      scriptWebChannel,
      WidgetCaptureService,
      CaptureKey,
      NotificationPermissionDialog,
      searchService: () => import('@/services/search/SearchService').then((m) => new m.SearchService()),
    },
  });
}

// The first route's screen loads while start-up runs.
void ROUTE_SCREENS[INITIAL_ROUTE].load();

void main({
  bindUi: () => {
    setupIonicReact({ mode: 'md' });
    // `usePresenter` installs the presenter of toasts and dialogs; it is not a React hook.
    /* eslint-disable react-hooks/rules-of-hooks */
    AppUtils.usePresenter(new IonicFeedbackPresenter());
    DialogUtils.usePresenter(new IonicDialogPresenter());
    /* eslint-enable react-hooks/rules-of-hooks */
  },
  runApp: () =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <TarnisApp />
      </StrictMode>,
    ),
});
