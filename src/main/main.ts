import { when } from 'mobx';
import { AppConfig } from '@/core/config/AppConfig';
import { FlavorConfig } from '@/core/config/FlavorConfig';
import { DatabaseService } from '@/core/database/DatabaseService';
import { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { platform } from '@/core/platform/Platform';
import { MeetingRatingRepository } from '@/core/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { MeetingTagRepository } from '@/core/repository/MeetingTagRepository';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/core/repository/QuoteRepository';
import { UmengAnalyticsService } from '@/core/services/analytics/UmengAnalyticsService';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ImageBusinessService } from '@/core/services/image/ImageBusinessService';
import { WidgetCaptureService } from '@/core/services/image/WidgetCaptureService';
import { IntentHandlerService } from '@/core/services/intent/IntentHandlerService';
import { AppLifecycleManager } from '@/core/services/lifecycle/AppLifecycleManager';
import { Log } from '@/core/services/logging/Log';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { initTranslations } from '@/core/utils/I18n';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { registerAccountServices } from '@/services/auth/accountServices';
import { UserService } from '@/services/auth/UserService';
import { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import { MeetingService } from '@/services/meeting/MeetingService';
import { ScheduleService } from '@/services/meeting/ScheduleService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import { SpeechRecognitionService } from '@/services/speech/SpeechRecognitionService';
import { MeetingTaskService } from '@/services/task/MeetingTaskService';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';
import { TempTodoService } from '@/services/todo/TempTodoService';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';

export interface StartupHooks {
  /** Binds the UI toolkit; runs before any platform channel is used. */
  bindUi(): void;
  /** Draws the splash's look while the rest of start-up runs; `runApp` later draws the same in its place. */
  showSplash(): void;
  /** Shows the app object; its first route is "/splash". */
  runApp(): void;
}

const permanent = { permanent: true } as const;

/** The long-lived objects, registered one after the other with no wait in between. */
function registerPermanentServices(): void {
  registerAccountServices();
  Log.i('✅ 用户服务初始化完成');
  services.put(UmengAnalyticsService, new UmengAnalyticsService(), permanent);
  Log.i('✅ 友盟统计服务已注册');
  services.put(ThemeController, new ThemeController(), permanent);
  Log.i('✅ 主题控制器初始化完成');
  services.put(SettingsStore, new SettingsStore(StorageService.instance), permanent);
  services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), permanent);
  Log.i('✅ 数据库变更通知服务初始化完成');
  services.put(OdooTaskController, new OdooTaskController(), permanent);
  Log.i('✅ Odoo任务控制器初始化完成');
  services.put(MeetingTagRepository, new MeetingTagRepository(new MeetingTagService(HttpClientFactory.api)), permanent);
  Log.i('✅ 会议标签仓库初始化完成');
  services.put(QuoteRepository, new QuoteRepository(new QuoteService(HttpClientFactory.api)), permanent);
  Log.i('✅ 会议金句仓库初始化完成');
  services.put(MeetingRatingRepository, new MeetingRatingRepository(new MeetingRatingService(HttpClientFactory.api)), permanent);
  Log.i('✅ 会议评分仓库初始化完成');
  services.put(
    MeetingTempTodoRepository,
    new MeetingTempTodoRepository(new TempTodoApiService(HttpClientFactory.api)),
    permanent,
  );
  Log.i('✅ 临时待办仓库初始化完成');
  services.put(MeetingRepository, new MeetingRepository(), permanent);
  Log.i('✅ 会议数据仓库初始化完成');
  new MeetingTaskService();
  services.put(TempTodoService, new TempTodoService(), permanent);
  Log.i('✅ 临时待办服务初始化完成');
  services.put(ScheduleService, new ScheduleService(HttpClientFactory.api), permanent);
  services.put(MeetingService, new MeetingService(), permanent);
  services.put(SpeechRecognitionService, new SpeechRecognitionService(new HttpClient()), permanent);
  Log.i('✅ 业务服务初始化完成');
  services.put(WidgetCaptureService, new WidgetCaptureService(), permanent);
  services.put(ImageBusinessService, new ImageBusinessService(), permanent);
  Log.i('✅ 截图和图片业务服务初始化完成');
  services.put(IntentHandlerService, new IntentHandlerService(), permanent);
}

/**
 * Brings the process into a known state before the first screen exists. A step that fails
 * without absorbing its own failure ends start-up: nothing after it runs and no screen shows.
 */
export async function main(hooks: StartupHooks): Promise<void> {
  services.useLogger(Log);
  const device = platform().device;
  hooks.bindUi();
  // A plain read, asked for at once so that it overlaps the orientation request.
  const deviceLocale = device.deviceLocale();
  await device.lockPortrait();
  device.makeNavigationBarTransparent();
  void device.enableEdgeToEdge().catch((error: unknown) => Log.w('沉浸式模式设置失败', error));
  await initTranslations(await deviceLocale);
  hooks.showSplash();

  await LoggingService.instance.initialize();
  Log.i('🚀 应用启动中...');
  await StorageService.init();
  Log.i('✅ 存储服务初始化完成');
  // The next three reads need nothing of each other: they run side by side (the database's
  // worker and file take longest) and are waited for, and logged, in the fixed order.
  const appInfo = AppConfig.instance.initialize();
  const flavor = FlavorConfig.initialize();
  const database = DatabaseService.instance.database;
  database.catch(() => undefined); // its failure surfaces where it is waited for
  await appInfo;
  Log.i('✅ 应用配置初始化完成');
  await flavor;
  Log.i(`✅ Flavor配置初始化完成: ${FlavorConfig.current}`);
  await database;
  Log.i('✅ 数据库服务初始化完成');

  registerPermanentServices();

  await services.find(IntentHandlerService).initialize();
  Log.i('✅ Intent处理服务初始化完成');
  AppLifecycleManager.instance.initialize();
  Log.i('✅ 应用生命周期管理器初始化完成');
  VideoConferencePollingScheduler.instance.start();
  Log.i('✅ 视频会议轮询调度器已启动');
  // A recording the end of the last process cut off becomes a meeting without waiting for the next
  // one. Only a signed-in user's recordings can be saved, so its code (the recorder's, the
  // pipeline's) loads once a user is signed in, beside the first screen or after the sign-in.
  const userService = services.find(UserService);
  when(
    () => userService.userId !== null,
    () =>
      void import('@/services/recording/InterruptedRecordingRecovery')
        .then(({ InterruptedRecordingRecovery }) => InterruptedRecordingRecovery.watch(userService))
        .catch((error: unknown) => Log.e('❌ 中断录音恢复启动失败', error)),
  );

  hooks.runApp();
}
