import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { AppLifecycleManager, RESUME_CHECK_DELAY_MS } from '@/core/services/lifecycle/AppLifecycleManager';
import { Log } from '@/core/services/logging/Log';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { LogUploadService, UploadResult } from '@/core/services/logging/LogUploadService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import { registerAccountServices } from '@/services/auth/accountServices';
import { UserService } from '@/services/auth/UserService';
import { settled, until } from '../support/until';

let node: NodePlatform;
let toasts: RecordingFeedbackPresenter;
let logs: MemoryLogOutput;
let removeLogs: () => void;
let manager: AppLifecycleManager;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  void services.release(StorageService);
  await StorageService.init();
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  logs = new MemoryLogOutput();
  removeLogs = LoggingService.instance.addOutput(logs);
  // A fresh manager for each test's platform.
  manager = new (AppLifecycleManager as unknown as new () => AppLifecycleManager)();
  manager.initialize();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeLogs();
});

describe('connectivity', () => {
  it('shows one toast per loss of connectivity and handles a repeated event once', () => {
    node.connectivity.emit(['none']);
    node.connectivity.emit(['none']);
    node.connectivity.emit(['wifi']);
    node.connectivity.emit(['wifi']);
    expect(toasts.toasts).toHaveLength(1);
    node.connectivity.emit(['none']);
    expect(toasts.toasts.map((t) => t.message)).toEqual(['network_connection_failed', 'network_connection_failed']);
  });
});

describe('background', () => {
  it('starts the log upload and logs completion only when something was uploaded', async () => {
    const upload = vi.spyOn(LogUploadService.instance, 'uploadAllPendingLogs').mockResolvedValueOnce(UploadResult.skipped);
    node.lifecycle.emit('paused');
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(logs.messages().some((m) => m.startsWith('后台日志上传完成'))).toBe(false);

    upload.mockResolvedValueOnce(new UploadResult(3, 2, 1, 10));
    node.lifecycle.emit('paused');
    await vi.waitFor(() => expect(logs.messages()).toContain('后台日志上传完成: 成功2个，失败1个'));
  });
});

describe('leaving the app', () => {
  it.each(['paused', 'hidden', 'detached'] as const)(
    'writes the buffered log entries to the file when %s, without a network and before the batch timer',
    async (state) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      void services.release(LogFileManager);
      await LoggingService.instance.initialize();
      node.connectivity.emit(['none']);
      const file = {
        directory: 'documents' as const,
        path: `logs/${(await node.files.list({ directory: 'documents', path: 'logs' }))[0]!.name}`,
      };
      let text = '';
      const read = () => void node.files.readText(file).then((t) => (text = t));

      Log.w('the last words before the app goes');
      read();
      await settled();
      expect(text).not.toContain('the last words');
      node.lifecycle.emit(state);

      await until(() => {
        read();
        return text.includes('the last words before the app goes');
      }, 'the entry in the file');
    },
  );
});

describe('resume', () => {
  const quorlinUser = (gender: number, id = 'q1') => QuorlinUser.fromJson({ id, name: 'Li', gender });

  function signIn(isQuorlin: boolean): UserService {
    const user = registerAccountServices();
    runInAction(() => {
      user.currentUser = LogedInUser.fromJson({
        id: 1,
        nickname: 'Li',
        avatar: '',
        token: 't',
        gender: 0,
        cc: 86,
        mobile: '',
        account: '',
      });
      user.isLoggedIn = true;
      user.isQuorlinLogin = isQuorlin;
      user.quorlinUser = isQuorlin ? quorlinUser(1) : null;
    });
    return user;
  }

  async function resume(): Promise<void> {
    vi.useFakeTimers();
    node.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(RESUME_CHECK_DELAY_MS);
    vi.useRealTimers();
    await settled();
  }

  it('makes no check for a password sign-in', async () => {
    signIn(false);
    await resume();
    expect(node.channels.quorlin.calls).toEqual([]);
  });

  it.each([
    [{ status: -2 }, true],
    [{ status: 0 }, true],
    [{ status: 1 }, true],
    [{ status: 1, user: { id: 'q2', name: 'Other' } }, true],
    [{ status: -1 }, false],
  ])('answer %j signs out: %s', async (answer, signsOut) => {
    const user = signIn(true);
    const clear = vi.spyOn(user, 'clearUserData').mockResolvedValue();
    const replace = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
    node.channels.quorlin.answer('checkQuorlinStatus', answer);
    await resume();
    expect(clear).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(replace.mock.calls).toEqual(signsOut ? [['/login']] : []);
  });

  it('opens the sign-in also when clearing the signed-out user fails', async () => {
    const user = signIn(true);
    vi.spyOn(user, 'clearUserData').mockRejectedValue(new Error('disk I/O error'));
    const replace = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
    node.channels.quorlin.answer('checkQuorlinStatus', { status: 0 });
    await resume();
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it('keeps the user and stores the refreshed account of the same id', async () => {
    const user = signIn(true);
    node.channels.quorlin.answer('checkQuorlinStatus', { status: 1, user: quorlinUser(2).toJson() });
    await resume();
    expect(user.hasUser).toBe(true);
    expect(user.quorlinUser?.gender).toBe(2);
    expect(StorageService.instance.getJson('quorlin_user')).toMatchObject({ id: 'q1', gender: 2 });
  });
});
