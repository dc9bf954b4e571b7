import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { IntentHandlerService } from '@/services/intent/IntentHandlerService';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';
import { routeDefinitions } from '@/main/routeTable';

const OPEN_MEETING = 'com.norda.tarnis.OPEN_MEETING';
const OPEN_VIDEO_CALL = 'com.norda.tarnis.OPEN_VIDEO_CALL';

let device: NodePlatform;
let logs: MemoryLogOutput;
let removeLogs: () => void;
let intents: IntentHandlerService;

/** Lets the navigator finish the changes asked for. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const onNewIntent = (intent: unknown) => device.channels.intent.deliver('onNewIntent', intent);
const pages = () => appNavigator.pageNames;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  services.reset();
  device = createNodePlatform();
  setPlatform(device);
  logs = new MemoryLogOutput();
  removeLogs = LoggingService.instance.addOutput(logs);
  appNavigator.setRoutes(routeDefinitions());
  void appNavigator.replaceAll('/splash');
  void appNavigator.push('/profile');
  await settle();
  intents = services.put(IntentHandlerService, new IntentHandlerService(), { permanent: true });
  await intents.initialize();
});

afterEach(() => {
  removeLogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onNewIntent', () => {
  it.each([
    ['the text 2', { tab: '2' }, 2],
    ['the number 3', { tab: 3 }, 3],
    ['a text that is no number', { tab: 'x' }, 1],
    ['a number that is no tab', { tab: 7 }, 1],
    ['a map', { tab: { n: 2 } }, 1],
    ['no tab', {}, 1],
  ])('OPEN_MEETING with %s on another screen opens the meeting home alone at that tab', async (_name, extras, tab) => {
    expect(await onNewIntent({ action: OPEN_MEETING, extras })).toBe(true);
    await settle();
    expect(pages()).toEqual(['/meeting-home']);
    expect(appNavigator.currentRoute?.args).toEqual({ tabIndex: tab });
  });

  it('OPEN_MEETING without extras opens the meetings tab', async () => {
    await onNewIntent({ action: OPEN_MEETING });
    await settle();
    expect(appNavigator.currentRoute?.args).toEqual({ tabIndex: 1 });
  });

  it('OPEN_MEETING on the meeting home only switches its tab', async () => {
    void appNavigator.replaceAll('/meeting-home');
    await settle();
    const home = services.put(MeetingHomeController, new MeetingHomeController());
    const route = appNavigator.currentRoute;
    expect(await onNewIntent({ action: OPEN_MEETING, extras: { tab: '2' } })).toBe(true);
    await settle();
    expect(home.currentTabIndex).toBe(2);
    expect(appNavigator.currentRoute).toBe(route);
  });

  it('OPEN_MEETING on a meeting home without its controller is logged and dropped', async () => {
    void appNavigator.replaceAll('/meeting-home');
    await settle();
    const route = appNavigator.currentRoute;
    await onNewIntent({ action: OPEN_MEETING, extras: { tab: 2 } });
    await settle();
    expect(appNavigator.currentRoute).toBe(route);
    expect(logs.messages('warning')).toContain('切换tab失败，controller未找到');
  });

  it('OPEN_VIDEO_CALL on another screen opens the meeting home, then the call 300 ms later', async () => {
    expect(await onNewIntent({ action: OPEN_VIDEO_CALL, extras: {} })).toBe(true);
    await settle();
    expect(pages()).toEqual(['/meeting-home']);
    await vi.advanceTimersByTimeAsync(299);
    expect(pages()).toEqual(['/meeting-home']);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual(['/meeting-home', '/video-call']);
    expect(appNavigator.currentRoute?.args).toEqual({ roomId: undefined });
  });

  it('OPEN_VIDEO_CALL on the meeting home pushes the call with its room', async () => {
    void appNavigator.replaceAll('/meeting-home');
    await settle();
    await onNewIntent({ action: OPEN_VIDEO_CALL, extras: { room_id: 'AB12CD34' } });
    await settle();
    expect(pages()).toEqual(['/meeting-home', '/video-call']);
    expect(appNavigator.currentRoute?.args).toEqual({ roomId: 'AB12CD34' });
  });

  it.each([
    ['no action', { extras: {} }],
    ['a system action', { action: 'android.intent.action.VIEW' }],
    ['an unknown action', { action: 'com.other.OPEN' }],
    ['an action that is not text', { action: 42 }],
    ['a room id that is not text', { action: OPEN_VIDEO_CALL, extras: { room_id: 42 } }],
    ['a room id that would change the address', { action: OPEN_VIDEO_CALL, extras: { room_id: '../x?token=1' } }],
    ['arguments that are not a map', 'OPEN_MEETING'],
  ])('%s: answered false, nothing opened, nothing thrown', async (_name, intent) => {
    expect(await onNewIntent(intent)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(pages()).toEqual(['/splash', '/profile']);
  });

  it('another method is answered false with a warning', async () => {
    expect(await device.channels.intent.deliver('somethingElse')).toBe(false);
    expect(logs.messages('warning')).toContain('未处理的方法调用: somethingElse');
  });
});

describe('the start intent', () => {
  it.each([
    ['nothing', null, false],
    ['an empty map', {}, false],
    ['a list', [OPEN_MEETING], false],
    ['the ordinary launch', { action: 'android.intent.action.MAIN' }, false],
    ['a channel failure', new Error('no native side'), false],
    ['OPEN_MEETING', { action: OPEN_MEETING, extras: { tab: 2 } }, true],
    ['an unknown action', { action: 'com.other.OPEN' }, true],
  ])('%s: pending is %s', async (_name, answer, pending) => {
    device.channels.intent.answer('getInitialIntent', answer);
    expect(await intents.handleInitialIntent()).toBe(pending);
    expect(intents.hasPendingIntent).toBe(pending);
  });

  it('is routed once; an unknown action reports that it was not handled', async () => {
    device.channels.intent.answer('getInitialIntent', { action: OPEN_MEETING, extras: { tab: '3' } });
    await intents.handleInitialIntent();
    expect(await intents.processPendingIntent()).toBe(true);
    await settle();
    expect(appNavigator.currentRoute?.args).toEqual({ tabIndex: 3 });
    expect(await intents.processPendingIntent()).toBe(false);

    device.channels.intent.answer('getInitialIntent', { action: 'com.other.OPEN' });
    await intents.handleInitialIntent();
    expect(await intents.processPendingIntent()).toBe(false);
    expect(intents.hasPendingIntent).toBe(false);
  });

  it('a start intent with a wrong type is dropped instead of failing the splash', async () => {
    device.channels.intent.answer('getInitialIntent', { action: OPEN_VIDEO_CALL, extras: { room_id: ['x'] } });
    await intents.handleInitialIntent();
    await expect(intents.processPendingIntent()).resolves.toBe(false);
  });
});
