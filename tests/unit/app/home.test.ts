import { describe, expect, it } from 'vitest';
import { HomeController } from '@/controllers/home/HomeController';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { ServiceRegistry } from '@/core/services/registry/ServiceRegistry';

describe('HomeController', () => {
  it('counts three presses, resets to 0 and logs each action; init and close are logged', async () => {
    const log = new MemoryLogOutput();
    const remove = LoggingService.instance.addOutput(log);
    try {
      const registry = new ServiceRegistry();
      const controller = registry.put(HomeController, new HomeController(), { scope: '/home#1' });
      for (let i = 0; i < 3; i++) controller.incrementCounter();
      expect(controller.counter).toBe(3);
      controller.resetCounter();
      expect(controller.counter).toBe(0);
      await registry.releaseScope('/home#1');

      const actions = log.entries.filter((e) => e.message.startsWith('👤 User Action: '));
      expect(actions.map((e) => e.message.split(' | ')[0])).toEqual([
        '👤 User Action: 点击计数器',
        '👤 User Action: 点击计数器',
        '👤 User Action: 点击计数器',
        '👤 User Action: 重置计数器',
      ]);
      expect(actions.map((e) => (e.data as { count?: number } | undefined)?.count)).toEqual([1, 2, 3, undefined]);
      expect((actions[0].data as { timestamp: string }).timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(log.messages('info')).toEqual(expect.arrayContaining(['HomeController 初始化完成', 'HomeController 销毁']));
    } finally {
      remove();
    }
  });
});
