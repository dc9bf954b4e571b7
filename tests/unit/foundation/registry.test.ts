import { describe, expect, it, vi } from 'vitest';
import { ServiceNotFoundError, ServiceRegistry, type Lifecycle } from '@/core/services/registry/ServiceRegistry';

class Counter implements Lifecycle {
  readonly steps: string[] = [];
  onInit() {
    this.steps.push('init');
  }
  onReady() {
    this.steps.push('ready');
  }
  onClose() {
    this.steps.push('close');
  }
}
class Other {}

describe('ServiceRegistry', () => {
  it('runs init at registration, ready later, and finds by type', async () => {
    const registry = new ServiceRegistry();
    const counter = registry.put(Counter, new Counter(), { permanent: true });
    expect(counter.steps).toEqual(['init']);
    expect(registry.find(Counter)).toBe(counter);
    await new Promise((r) => setTimeout(r, 0));
    expect(counter.steps).toEqual(['init', 'ready']);
  });

  it('reports a failed init step, thrown or rejected, to the logger it was given', async () => {
    const logger = { e: vi.fn() };
    const registry = new ServiceRegistry(logger);
    const thrown = new Error('no disk');
    class Throws {
      onInit() {
        throw thrown;
      }
    }
    class Rejects {
      async onInit() {
        throw new Error('offline');
      }
    }
    expect(() => registry.put(Throws, new Throws())).toThrow(thrown);
    registry.lazyPut(Rejects, () => new Rejects());
    registry.find(Rejects);
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.e.mock.calls).toEqual([
      ['Throws 初始化失败', thrown],
      ['Rejects 初始化失败', new Error('offline')],
    ]);

    const later = { e: vi.fn() };
    registry.useLogger(later);
    expect(() => registry.put(Other, new Throws())).toThrow(thrown);
    expect(later.e).toHaveBeenCalledWith('Other 初始化失败', thrown);
    expect(logger.e).toHaveBeenCalledTimes(2);
  });

  it('fails a lookup of an unregistered type', () => {
    expect(() => new ServiceRegistry().find(Other)).toThrow(ServiceNotFoundError);
  });

  it('keeps the first instance when a type is registered twice', () => {
    const registry = new ServiceRegistry();
    const first = registry.put(Counter, new Counter());
    const second = registry.put(Counter, new Counter());
    expect(second).toBe(first);
    expect(first.steps).toEqual(['init']);
  });

  it('builds a lazy entry once, on first lookup', () => {
    const registry = new ServiceRegistry();
    const factory = vi.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const counter = registry.find(Counter);
    expect(registry.find(Counter)).toBe(counter);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(counter.steps[0]).toBe('init');
  });

  it('releases the entries of a route with their close step and keeps permanent ones', async () => {
    const registry = new ServiceRegistry();
    const scoped = registry.put(Counter, new Counter(), { scope: '/home#1' });
    registry.put(Other, new Other(), { permanent: true, scope: '/home#1' });
    await registry.releaseScope('/home#1');
    expect(scoped.steps).toContain('close');
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.isRegistered(Other)).toBe(true);
    expect(await registry.delete(Other)).toBe(false);
  });

  it('keeps tagged instances of one type apart, each released with its own route', async () => {
    const registry = new ServiceRegistry();
    const phone = registry.put(Counter, new Counter(), { scope: '/register#1', tag: 'phone' });
    const email = registry.put(Counter, new Counter(), { scope: '/email-register#2', tag: 'email' });
    expect([registry.find(Counter, 'phone'), registry.find(Counter, 'email')]).toEqual([phone, email]);
    expect(registry.isRegistered(Counter)).toBe(false);
    await registry.releaseScope('/email-register#2');
    expect(email.steps).toContain('close');
    expect(phone.steps).not.toContain('close');
    expect([registry.isRegistered(Counter, 'phone'), registry.isRegistered(Counter, 'email')]).toEqual([true, false]);
  });
});
