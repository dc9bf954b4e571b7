import './app.css';
import { createElement, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { DatabaseService } from '@/core/database/DatabaseService';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { createBrowserPlatform } from '@/core/platform/browser';
import { scriptWebChannel } from '@/core/platform/channels/plugins';
import { KeptImageShareSheet } from '@/core/platform/share/kept';
import { platform, setPlatform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { CaptureKey, WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { deferredDialogPresenter, deferredFeedbackPresenter } from '@/core/utils/deferredPresenters';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { Meeting } from '@/models/meeting/Meeting';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { OdooTask } from '@/models/task/OdooTask';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { MeetingDao } from '@/core/database/MeetingDao';
import { MeetingTempTodoRepository } from '@/services/repository/MeetingTempTodoRepository';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';
import { SplashView } from '@/pages/splash/SplashView';
import { main } from './main';
import { ROUTE_SCREENS } from './routeScreens';
import { INITIAL_ROUTE } from './routeTable';
import { TarnisApp } from './TarnisApp';

const browserPlatform = createBrowserPlatform({
  appName: 'Tarnis',
  packageName: 'com.norda.tarnis',
  version: __APP_VERSION__,
  buildNumber: '1',
});
setPlatform(
  import.meta.env.MODE === 'standin'
    ? { ...browserPlatform, share: new KeptImageShareSheet(browserPlatform.files, browserPlatform.share) }
    : browserPlatform,
);

// Builds that talk to the local stand-ins expose the running app to the end-to-end tests.
if (import.meta.env.MODE === 'standin') {
  Object.assign(window, {
    __tarnis: {
      platform,
      flushLogs: () => LogFileManager.instance.flush(),
      services,
      database: () => DatabaseService.instance.database,
      navigator: appNavigator,
      theme: () => services.find(ThemeController),
      feedback: AppUtils,
      Meeting,
      TempTodoItem,
      OdooTask,
      ConferenceDetailArgs,
      MeetingService,
      meetingDao: () => new MeetingDao(),
      tempTodoRepository: () => new MeetingTempTodoRepository(new TempTodoApiService()),
      meetingDetailController: () =>
        import('@/controllers/meeting/detail/MeetingDetailController').then((m) => m.MeetingDetailController),
      audioRecordingService: () => import('@/services/recording/AudioRecordingService').then((m) => m.AudioRecordingService),
      wavFileWriter: () => import('@/core/audio/WavFile').then((m) => m.WavFileWriter),
      liveTranscriptSession: () =>
        import('@/controllers/meeting/recording/LiveTranscriptSession').then((m) => m.LiveTranscriptSession),
      screens: ROUTE_SCREENS,
      UserService,
      LogedInUser,
      http: HttpClientFactory,
      notes: () => import('@/core/database/dao/NoteDatabase').then((m) => m.NoteDatabase.instance.database),
      /** The notes' data-access object the screens write through, which announces each change. */
      noteDao: () =>
        Promise.all([import('@/core/database/dao/NoteDao'), import('@/core/database/dao/NoteDatabase')]).then(
          ([dao, database]) => new dao.NoteDao(database.NoteDatabase.instance),
        ),
      /** note.db emptied as the sign-out leaves it, for a measurement that starts each round anew. */
      clearNotes: () => import('@/core/database/dao/NoteDatabase').then((m) => m.NoteDatabase.instance.clearAllData()),
      noteTags: () => import('@/core/services/note/NoteTagManager').then((m) => m.NoteTagManager.instance),
      noteEditController: () => import('@/controllers/note/NoteEditController').then((m) => m.NoteEditController),
      noteSync: () => import('@/services/note/NoteSync').then((m) => m.NoteSync.instance),
      noteRecords: () => import('@/models/note/TagNotebook').then((m) => ({ User: m.User })),
      TagNotebookEntity,
      /** What a test needs to draw note cards on a screen of its own. */
      noteCards: () =>
        Promise.all([
          import('@/widgets/note/NoteCard'),
          import('@/models/note/NoteEntity'),
          // Named on import, so the bundler keeps only these two of the Ionic components.
          import('@ionic/react').then(({ IonPage, IonContent }) => ({ IonPage, IonContent })),
        ]).then(([card, entity, ionic]) => ({
          NoteCard: card.NoteCard,
          NoteEntity: entity.NoteEntity,
          ...ionic,
          createElement,
        })),
      scriptWebChannel,
      WidgetCaptureService,
      CaptureKey,
      notificationPermissionDialog: () =>
        import('@/widgets/dialog/NotificationPermissionDialog').then((m) => m.NotificationPermissionDialog),
      companyInvitationDialog: () => import('@/widgets/dialog/CompanyInvitationDialog').then((m) => m.CompanyInvitationDialog),
      videoConferenceFromServer: (reply: Record<string, unknown>) =>
        import('@/models/conference/VideoConference').then((m) => m.VideoConference.fromServerResponse(reply)),
      videoConferenceService: () =>
        import('@/services/conference/VideoConferenceService').then((m) => new m.VideoConferenceService()),
      meetingHomeController: () =>
        import('@/controllers/meeting/home/MeetingHomeController').then((m) => m.MeetingHomeController),
      videoConferenceDetailController: () =>
        import('@/controllers/meeting/conference/VideoConferenceDetailController').then((m) => m.VideoConferenceDetailController),
      changeNotifier: () => services.find(DatabaseChangeNotifier),
      /** The user's task sync with what a measurement hands it in place of the service's reply. */
      odooTasks: () =>
        Promise.all([
          import('@/services/task/OdooApiService'),
          import('@/models/task/OdooTaskListResponse'),
          import('@/core/database/OdooTaskDao'),
        ]).then(([api, reply, dao]) => ({
          service: api.OdooApiService.instance,
          OdooTaskListResponse: reply.OdooTaskListResponse,
          dao: new dao.OdooTaskDao(),
        })),
      searchService: (useTextIndex = true) =>
        import('@/services/search/SearchService').then((m) => new m.SearchService(DatabaseService.instance, useTextIndex)),
      liveKitService: () => import('@/services/livekit/LiveKitService').then((m) => m.LiveKitService.instance),
      /** Hands lines to the open meeting's subtitle controller as the subtitle relay would broadcast them. */
      playSubtitles: (lines: { userId: number; userName: string; text: string }[]) =>
        Promise.all([import('@/controllers/meeting/room/SttController'), import('@/models/transcription/SttMessage')]).then(
          ([{ SttController }, { SttMessage }]) => {
            const subtitles = services.find(SttController);
            for (const { userId, userName, text } of lines) {
              subtitles.receiveSubtitle(
                new SttMessage(SttMessage.BROADCAST_ID, subtitles.roomName ?? '', userId, userName, text),
              );
            }
          },
        ),
      /** The fake room the stand-in build holds its meetings in, once one was made. */
      liveKitRoom: () => import('@/core/platform/liveKit/fake').then((m) => m.FakeRoom.current),
    },
  });
}

// The first route's screen loads while start-up runs.
void ROUTE_SCREENS[INITIAL_ROUTE].load();

const root = createRoot(document.getElementById('root')!);

void main({
  bindUi: () => {
    // `usePresenter` installs the presenter of toasts and dialogs; it is not a React hook.
    /* eslint-disable react-hooks/rules-of-hooks */
    AppUtils.usePresenter(deferredFeedbackPresenter);
    DialogUtils.usePresenter(deferredDialogPresenter);
    /* eslint-enable react-hooks/rules-of-hooks */
  },
  showSplash: () => {
    // The splash's look is the first screen: from here on texts are translated.
    I18n.attachScreen();
    // Committed at once, so the next frame shows it while start-up goes on.
    flushSync(() => root.render(<SplashView loading />));
  },
  runApp: () =>
    root.render(
      <StrictMode>
        <TarnisApp />
      </StrictMode>,
    ),
});
