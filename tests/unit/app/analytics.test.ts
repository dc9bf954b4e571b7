import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '@/core/navigation/AppNavigator';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { UmengNavigatorObserver } from '@/services/analytics/UmengNavigatorObserver';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { routeDefinitions } from '@/main/routeTable';

/** Lets the navigator finish opening a route. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let node: NodePlatform;
let analytics: UmengAnalyticsService;
let log: MemoryLogOutput;

async function consent(value: boolean) {
  await StorageService.instance.setBool('network_enable', value);
}

const sent = () => node.analytics.calls.map((c) => [c.method, ...c.args]);

beforeEach(async () => {
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  await StorageService.init();
  analytics = new UmengAnalyticsService();
  log = new MemoryLogOutput();
  return LoggingService.instance.addOutput(log);
});

describe('UmengAnalyticsService', () => {
  it('before consent sends nothing at all and skips its start with a warning', async () => {
    await analytics.initAfterPrivacyAccepted();
    analytics.trackEvent('privacy_show');
    analytics.bindUserId('account', '7');
    analytics.onPageStart('/splash');
    expect(sent()).toEqual([]);
    expect(analytics.isInitialized).toBe(false);
    expect(log.messages('warning')).toContain('⚠️ Umeng 初始化被跳过：用户未同意隐私协议');
  });

  it('after consent starts once with channel "prod" and stamps every event with it', async () => {
    await consent(true);
    await analytics.initAfterPrivacyAccepted();
    await analytics.initAfterPrivacyAccepted();
    analytics.trackEvent('  login_click ', { properties: { method: 'account' } });
    analytics.trackEvent('   ');
    expect(sent()).toEqual([
      ['start', { androidAppKey: '000000000000000000000000', iosAppKey: '', channel: 'prod', pushSecret: null }],
      ['setManualPageCollection'],
      ['onEvent', 'login_click', { channel: 'prod', method: 'account' }],
    ]);
  });

  it('binds a user id once, ignores blanks, and drops everything once consent is withdrawn', async () => {
    await consent(true);
    await analytics.initAfterPrivacyAccepted();
    node.analytics.calls.length = 0;
    analytics.bindUserId('quorlin', ' 42 ');
    analytics.bindUserId('quorlin', '42');
    analytics.bindUserId('account', '   ');
    expect(sent()).toEqual([
      ['profileSignIn', '42'],
      ['onEvent', 'user_sign_in', { login_type: 'quorlin' }],
    ]);

    await consent(false);
    analytics.unbindUser();
    analytics.trackEvent('login_success');
    expect(sent()).toHaveLength(2);
    expect(analytics.boundUserId).toBe('42');
  });

  it('logs a client failure instead of throwing', async () => {
    await consent(true);
    await analytics.initAfterPrivacyAccepted();
    node.analytics.failure = new Error('sdk down');
    expect(() => analytics.trackEvent(' vc_entry_click')).not.toThrow();
    expect(log.messages('error')).toContain('❌ Umeng 事件上报失败:  vc_entry_click');
  });
});

describe('UmengNavigatorObserver', () => {
  it('reports page ends and starts for pushes, pops and a dialog over a page', async () => {
    await consent(true);
    await analytics.initAfterPrivacyAccepted();
    node.analytics.calls.length = 0;
    const navigator = new AppNavigator();
    navigator.setRoutes(routeDefinitions());
    navigator.setObservers([new UmengNavigatorObserver(analytics)]);

    navigator.pageFor('/splash');
    void navigator.replace('/login');
    await flush();
    const closeDialog = navigator.openOverlay('DialogRoute');
    closeDialog();
    void navigator.push('/register');
    await flush();
    navigator.pop();

    expect(sent()).toEqual([
      ['onPageStart', '/splash'],
      ['onPageEnd', '/splash'],
      ['onPageStart', '/login'],
      ['onPageEnd', '/login'],
      ['onPageStart', 'DialogRoute'],
      ['onPageEnd', 'DialogRoute'],
      ['onPageStart', '/login'],
      ['onPageEnd', '/login'],
      ['onPageStart', '/register'],
      ['onPageEnd', '/register'],
      ['onPageStart', '/login'],
    ]);
  });
});
