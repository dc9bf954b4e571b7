import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FlavorConfig } from '@/core/config/FlavorConfig';
import { DatabaseService } from '@/core/database/DatabaseService';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { main } from '@/main/main';
import { UserService } from '@/services/auth/UserService';

const REGISTERED_IN_ORDER = [
  'UserService',
  'UmengAnalyticsService',
  'ThemeController',
  'SettingsStore',
  'DatabaseChangeNotifier',
  'OdooTaskController',
  'MeetingTagRepository',
  'QuoteRepository',
  'MeetingRatingRepository',
  'MeetingTempTodoRepository',
  'MeetingRepository',
  'TempTodoService',
  'ScheduleService',
  'MeetingService',
  'SpeechRecognitionService',
  'WidgetCaptureService',
  'ImageBusinessService',
  'IntentHandlerService',
];

const LOG_LINES_IN_ORDER = [
  '🚀 应用启动中...',
  '✅ 存储服务初始化完成',
  '✅ 应用配置初始化完成',
  '✅ Flavor配置初始化完成: mainland',
  '✅ 数据库服务初始化完成',
  '✅ 用户服务初始化完成',
  '✅ 友盟统计服务已注册',
  '✅ 主题控制器初始化完成',
  '✅ 数据库变更通知服务初始化完成',
  '✅ Odoo任务控制器初始化完成',
  '✅ 会议标签仓库初始化完成',
  '✅ 会议金句仓库初始化完成',
  '✅ 会议评分仓库初始化完成',
  '✅ 临时待办仓库初始化完成',
  '✅ 会议数据仓库初始化完成',
  '✅ 临时待办服务初始化完成',
  '✅ 业务服务初始化完成',
  '✅ 截图和图片业务服务初始化完成',
  '✅ Intent处理服务初始化完成',
  '✅ 应用生命周期管理器初始化完成',
  '✅ 视频会议轮询调度器已启动',
];

let node: NodePlatform;
let log: MemoryLogOutput;

beforeEach(async () => {
  services.reset();
  void services.release(StorageService);
  void services.release(FlavorConfig);
  await services.release(DatabaseService);
  node = createNodePlatform();
  setPlatform(node);
  log = new MemoryLogOutput();
  return LoggingService.instance.addOutput(log);
});

describe('start-up', () => {
  it('on an empty device registers the 18 objects in order, logs each step and runs the app', async () => {
    const runApp = vi.fn(() => {
      // The first frame can already find the user service, though its user may still be loading.
      expect(services.find(UserService).hasUser).toBe(false);
    });
    // The splash's look is drawn once the translations are read, before the slower steps.
    const showSplash = vi.fn(() => expect(services.registeredTypes()).toEqual([]));
    await main({ bindUi: () => {}, showSplash, runApp });

    expect(showSplash).toHaveBeenCalledOnce();
    expect(services.registeredTypes()).toEqual(REGISTERED_IN_ORDER);
    const infoLines = log.messages('info');
    const positions = LOG_LINES_IN_ORDER.map((line) => infoLines.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // No flavour from the native side: the warning, then mainland.
    expect(log.messages('warning')).toContain('FlavorConfig: Android BuildConfig.FLAVOR 为空，回退默认 mainland');
    expect(node.device.calls).toEqual(['lockPortrait', 'makeNavigationBarTransparent', 'enableEdgeToEdge']);
    expect(node.channels.intent.hasHandler).toBe(true);
    expect(runApp).toHaveBeenCalledOnce();
  });

  it("hands the registry the app's log, so that a failed init step is written there", async () => {
    await main({ bindUi: () => {}, showSplash: () => {}, runApp: () => {} });
    class Broken {
      onInit() {
        throw new Error('no disk');
      }
    }
    expect(() => services.put(Broken, new Broken())).toThrow('no disk');
    expect(log.messages('error')).toContain('Broken 初始化失败');
  });

  it('stops after the preferences store fails to open: nothing registered, no screen', async () => {
    node.preferences.failOpen = true;
    const runApp = vi.fn();
    await expect(main({ bindUi: () => {}, showSplash: () => {}, runApp })).rejects.toThrow();

    expect(services.registeredTypes()).toEqual([]);
    expect(log.messages('error')).toContain('存储服务初始化失败');
    expect(log.messages('info')).not.toContain('✅ 存储服务初始化完成');
    expect(log.messages('info')).not.toContain('✅ 应用配置初始化完成');
    expect(runApp).not.toHaveBeenCalled();
  });

  it('restores a stored user during start-up', async () => {
    node.preferences.values.set(
      'current_user',
      JSON.stringify({ id: 7, name: 'Ada', avatar: '', gender: 0, cc: 86, mobile: '1', email: '' }),
    );
    node.secureStore.values.set('user_token', 'stored-token');
    await main({ bindUi: () => {}, showSplash: () => {}, runApp: () => {} });
    await vi.waitFor(() => expect(services.find(UserService).hasUser).toBe(true));
    expect(services.find(UserService).userToken).toBe('stored-token');
  });
});
