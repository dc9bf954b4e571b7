import { beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '@/core/platform/channels/MethodChannel';
import type { FakeMethodChannel } from '@/core/platform/channels/fake';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { QuorlinLoginStatus, QuorlinUser } from '@/models/auth/QuorlinUser';
import { QuorlinService } from '@/services/auth/QuorlinService';
import { useAuthTestContext } from './support';

const context = useAuthTestContext();
let channel: FakeMethodChannel;
let toasts: RecordingFeedbackPresenter;
const service = QuorlinService.instance;

beforeEach(() => {
  channel = context.platform.channels.quorlin;
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

const toastTexts = () => toasts.toasts.map((t) => t.message);

describe('QuorlinUser', () => {
  it('defaults what is missing, rejects a wrong kind, and compares every field', () => {
    const user = QuorlinUser.fromJson({ id: 'q1' });
    expect(user.toJson()).toEqual({ id: 'q1', name: '', avatar: '', gender: 0, cc: 0, mobile: '', device_id: 0 });
    expect(() => QuorlinUser.fromJson({ id: 7 })).toThrow(TypeError);
    expect(user.equals(QuorlinUser.fromJson({ id: 'q1' }))).toBe(true);
    expect(user.equals(QuorlinUser.fromJson({ id: 'q1', device_id: 1 }))).toBe(false);
    expect(String(user)).toBe('QuorlinUser{id: q1, name: , avatar: , gender: 0, cc: 0, mobile: , deviceId: 0}');
  });
});

describe('checkQuorlinStatus', () => {
  it.each<[string, unknown, QuorlinLoginStatus]>([
    ['no status', {}, QuorlinLoginStatus.networkError],
    ['-2', { status: -2 }, QuorlinLoginStatus.notInstalled],
    ['0', { status: 0 }, QuorlinLoginStatus.notLoggedIn],
    ['1 without user', { status: 1 }, QuorlinLoginStatus.loggedIn],
    ['2', { status: 2 }, QuorlinLoginStatus.unknown],
    ['-3', { status: -3 }, QuorlinLoginStatus.unknown],
  ])('%s gives %s', async (_case, reply, status) => {
    channel.answer('checkQuorlinStatus', reply);
    expect(await service.checkQuorlinStatus()).toMatchObject({ status, user: null, errorMessage: null });
  });

  it('reads the user and the error text', async () => {
    channel.answer('checkQuorlinStatus', { status: 1, user: { id: 'q', device_id: 5 }, error: 'late' });
    const info = await service.checkQuorlinStatus();
    expect(info.user?.deviceId).toBe(5);
    expect(String(info)).toMatch(
      /^QuorlinStatusInfo\{status: QuorlinLoginStatus\.loggedIn, user: QuorlinUser\{id: q,.*errorMessage: late\}$/,
    );
  });

  it.each<[string, unknown, string]>([
    ['a platform error with its message', new PlatformException('X', 'native says no'), 'native says no'],
    ['a platform error without message', new PlatformException('X'), 'quorlin_service_check_failed'],
    ['a reply that is not a map', 'yes', 'quorlin_service_check_unknown_error'],
    ['a user that is not a map', { status: 1, user: 'q' }, 'quorlin_service_check_unknown_error'],
    ['no such method', new MissingPluginException('checkQuorlinStatus'), 'quorlin_service_check_unknown_error'],
  ])('%s gives unknown', async (_case, answer, message) => {
    channel.answer('checkQuorlinStatus', answer);
    expect(await service.checkQuorlinStatus()).toMatchObject({ status: QuorlinLoginStatus.unknown, errorMessage: message });
  });
});

describe('startQuorlinLogin', () => {
  it('does not call the sign-in when Quorlin is not installed', async () => {
    channel.answer('checkQuorlinStatus', { status: -2 });
    expect(await service.startQuorlinLogin()).toBeNull();
    expect(channel.calls.map((c) => c.method)).toEqual(['checkQuorlinStatus']);
    expect(toastTexts()).toEqual(['quorlin_service_please_install']);
  });

  it('returns the user Quorlin signed in', async () => {
    channel.answer('checkQuorlinStatus', { status: 0 }).answer('startQuorlinLogin', { id: 'q', name: 'Q', device_id: 9 });
    expect((await service.startQuorlinLogin())?.deviceId).toBe(9);
    expect(channel.calls.every((c) => c.arguments === undefined)).toBe(true);
  });

  it.each<[string, unknown, string[]]>([
    ['backing out', null, []],
    ['QUORLIN_LOGIN_CANCELLED', new PlatformException('QUORLIN_LOGIN_CANCELLED'), []],
    ['QUORLIN_NOT_INSTALLED', new PlatformException('QUORLIN_NOT_INSTALLED'), ['quorlin_service_please_install']],
    ['QUORLIN_LOGIN_FAILED', new PlatformException('QUORLIN_LOGIN_FAILED'), ['quorlin_service_login_failed_retry']],
    ['QUORLIN_NETWORK_ERROR', new PlatformException('QUORLIN_NETWORK_ERROR'), ['quorlin_service_network_error']],
    ['another code', new PlatformException('ODD'), []],
    ['a reply that is not a map', 42, ['quorlin_service_login_unknown_error']],
  ])('%s gives none with toasts %j', async (_case, answer, expected) => {
    channel.answer('checkQuorlinStatus', { status: 1 }).answer('startQuorlinLogin', answer);
    expect(await service.startQuorlinLogin()).toBeNull();
    expect(toastTexts()).toEqual(expected);
  });
});

describe('getDeviceInfo and openQuorlinDownload', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['the facts', { imei: '1', sn: '2' }, { imei: '1', sn: '2' }],
    ['a platform error', new PlatformException('X'), {}],
    ['a fact that is not a text', { imei: 1 }, {}],
    ['no such method', new MissingPluginException('getDeviceInfo'), {}],
  ])('%s', async (_case, answer, expected) => {
    channel.answer('getDeviceInfo', answer);
    expect(await service.getDeviceInfo()).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['opened', null, []],
    ['a platform error', new PlatformException('X'), ['quorlin_service_download_cannot_open']],
    ['another failure', new Error('boom'), ['quorlin_service_download_failed']],
  ])('the store page: %s', async (_case, answer, expected) => {
    channel.answer('openQuorlinDownload', answer);
    await expect(service.openQuorlinDownload()).resolves.toBeUndefined();
    expect(toastTexts()).toEqual(expected);
  });
});
