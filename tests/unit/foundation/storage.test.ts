import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { SecureStorageService } from '@/core/services/storage/SecureStorageService';
import { StorageService } from '@/core/services/storage/StorageService';
import { services } from '@/core/services/registry/ServiceRegistry';

let node: NodePlatform;
let log: MemoryLogOutput;

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  void services.release(StorageService);
  log = new MemoryLogOutput();
  return LoggingService.instance.addOutput(log);
});

describe('StorageService', () => {
  it('throws on plain reads and writes before init, and JSON helpers absorb it', async () => {
    const storage = StorageService.instance;
    const message = 'StorageService未初始化，请先调用StorageService.init()';
    expect(() => storage.getString('a')).toThrow(message);
    expect(() => storage.getBool('a')).toThrow(message);
    await expect(storage.setBool('a', true)).rejects.toThrow(message);
    await expect(storage.remove('a')).rejects.toThrow(message);
    expect(storage.getJson('a')).toBeNull();
    expect(await storage.setJson('a', {})).toBe(false);
  });

  it('reads synchronously what init loaded and what was written since', async () => {
    node.preferences.values.set('first_launch', 'false');
    await StorageService.init();
    const storage = StorageService.instance;
    expect(storage.getBool('first_launch', { defaultValue: true })).toBe(false);
    expect(storage.getBool('network_enable')).toBe(false);
    expect(storage.getBool('absent', { defaultValue: true })).toBe(true);
    await storage.setJson('current_user', { id: 1 });
    expect(storage.getJson('current_user')).toEqual({ id: 1 });
    expect(node.preferences.values.get('current_user')).toBe('{"id":1}');
    await storage.remove('current_user');
    expect(storage.getString('current_user')).toBeNull();
  });

  it.each([
    ['', false],
    ['[1,2]', true],
    ['{not json', true],
  ])('getJson of %j is null (error logged: %s)', async (stored, logged) => {
    node.preferences.values.set('k', stored);
    await StorageService.init();
    expect(StorageService.instance.getJson('k')).toBeNull();
    expect(log.messages('error').includes('读取JSON失败: k')).toBe(logged);
  });

  it('setJson of a value JSON cannot encode yields false with its log line', async () => {
    await StorageService.init();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await StorageService.instance.setJson('k', cyclic)).toBe(false);
    expect(log.messages('error')).toContain('存储JSON失败: k');
  });

  it('passes a failed opening on after logging it', async () => {
    node.preferences.failOpen = true;
    await expect(StorageService.init()).rejects.toThrow();
    expect(log.messages('error')).toContain('存储服务初始化失败');
  });
});

describe('SecureStorageService', () => {
  it('reads nothing without a log line, and never logs the token', async () => {
    const secure = SecureStorageService.instance;
    expect(await secure.getUserToken()).toBeNull();
    expect(log.entries).toHaveLength(0);
    await secure.saveUserToken('secret-token-value');
    expect(await secure.getUserToken()).toBe('secret-token-value');
    expect(JSON.stringify(log.entries)).not.toContain('secret-token-value');
  });

  it('clearUserData completes and removes what it can when a deletion fails', async () => {
    node.secureStore.values.set('user_token', 't');
    node.secureStore.failing = true;
    await expect(SecureStorageService.instance.clearUserData()).resolves.toBeUndefined();
    expect(log.messages('error')).toContain('清除用户安全存储数据失败');
    node.secureStore.failing = false;
    await SecureStorageService.instance.clearUserData();
    expect(node.secureStore.values.size).toBe(0);
  });
});
