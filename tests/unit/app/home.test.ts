import { describe, expect, it } from 'vitest';
import { HomeController } from '@/controllers/home/HomeController';
import { AppNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { ServiceRegistry, services } from '@/core/services/registry/ServiceRegistry';
import { routeDefinitions } from '@/main/routeTable';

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

describe('demo screen controllers per route', () => {
  it('"/main" above "/home" gets its own counter at 0; closing it leaves "/home" at 3 and releases only its own', async () => {
    services.reset();
    const navigator = new AppNavigator();
    navigator.setRoutes(routeDefinitions());
    void navigator.push('/home');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const home = routeController(HomeController, navigator.currentRoute!, () => new HomeController());
    // A second mount of the same screen (StrictMode) keeps its controller.
    expect(routeController(HomeController, navigator.currentRoute!, () => new HomeController())).toBe(home);
    for (let i = 0; i < 3; i++) home.incrementCounter();

    void navigator.push('/main');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const main = routeController(HomeController, navigator.currentRoute!, () => new HomeController());
    expect(main).not.toBe(home);
    expect(main.counter).toBe(0);
    expect(services.find(HomeController)).toBe(main);

    const closed: HomeController[] = [];
    for (const c of [home, main]) c.onClose = () => void closed.push(c);
    navigator.pop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual([main]);
    expect(services.find(HomeController)).toBe(home);
    expect(home.counter).toBe(3);

    void navigator.replaceAll('/splash');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual([main, home]);
    expect(services.isRegistered(HomeController)).toBe(false);
  });
});
