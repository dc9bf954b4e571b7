import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import { UserDataClearError, UserService } from '@/services/auth/UserService';
import { databaseCounts, demoUser, SERVER_USER, seedBothDatabases, startUserService, useAuthTestContext } from './support';

const context = useAuthTestContext();
const prefs = () => context.platform.preferences.values;
const secure = () => context.platform.secureStore.values;
const { token: _token, ...STORED_USER } = { ...SERVER_USER, name: SERVER_USER.nickname };

/** Preferences as a previous run left them; the store is opened again as a new process would. */
async function previousRun(values: Record<string, string>, token: string | null = SERVER_USER.token): Promise<void> {
  for (const [key, value] of Object.entries(values)) prefs().set(key, value);
  if (token !== null) secure().set('user_token', token);
  void services.release(StorageService);
  await StorageService.init();
}

const storedUser = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...demoUser().toJsonWithoutToken(), ...extra });

function state(service: UserService) {
  return {
    hasUser: service.hasUser,
    isLoggedIn: service.isLoggedIn,
    isQuorlinLogin: service.isQuorlinLogin,
    quorlinUser: service.quorlinUser?.toJson() ?? null,
    userToken: service.userToken,
  };
}

const SIGNED_OUT = { hasUser: false, isLoggedIn: false, isQuorlinLogin: false, quorlinUser: null, userToken: null };

describe('LogedInUser', () => {
  it('reads nickname before name and account before email, and writes all eleven keys', () => {
    const user = LogedInUser.fromJson({ ...SERVER_USER, name: 'other', email: 'e@x' });
    expect(user.name).toBe('Demo');
    expect(user.email).toBe('demo@tarnis.test');
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'name',
      'avatar',
      'token',
      'gender',
      'cc',
      'mobile',
      'email',
      'bound_ww_corp_id',
      'bound_ww_corp_name',
      'is_default',
    ]);
    expect(LogedInUser.fromJson({ ...SERVER_USER, account: undefined }).email).toBe('');
    expect(() => LogedInUser.fromJson({ ...SERVER_USER, id: '10001' })).toThrow(TypeError);
    expect(() => LogedInUser.fromJson({ ...SERVER_USER, avatar: null })).toThrow(TypeError);
  });

  it('shows no part of the token in its text form', () => {
    const text = String(demoUser('abcdefghijklmnop'));
    expect(text).toBe('LogedInUser{id: 10001, name: Demo, token: ***}');
    expect(text).not.toMatch(/abc/);
  });
});

describe('restore', () => {
  it('starts signed out without a record, clearing nothing', async () => {
    await seedBothDatabases();
    const service = await startUserService();
    expect(state(service)).toEqual(SIGNED_OUT);
    expect(await databaseCounts()).toMatchObject({ meetings: 1, notes: 1 });
  });

  it('joins the secure token to the stored record, with the Quorlin user', async () => {
    const quorlin = { id: 'q1', name: 'Q', avatar: '', gender: 1, cc: 86, mobile: '1', device_id: 12345 };
    await previousRun({ current_user: storedUser(), is_login_by_quorlin: 'true', quorlin_user: JSON.stringify(quorlin) });
    const service = await startUserService();
    expect(state(service)).toEqual({
      hasUser: true,
      isLoggedIn: true,
      isQuorlinLogin: true,
      quorlinUser: quorlin,
      userToken: SERVER_USER.token,
    });
    expect(service.userId).toBe(10001);
  });

  it('stays signed in through Quorlin without a stored Quorlin user', async () => {
    await previousRun({ current_user: storedUser(), is_login_by_quorlin: 'true' });
    const service = await startUserService();
    expect(state(service)).toMatchObject({ hasUser: true, isQuorlinLogin: true, quorlinUser: null });
    expect(service.isQuorlinUser).toBe(true);
  });

  it('rewrites a record that still holds a token without it, and uses only the secure one', async () => {
    await previousRun({ current_user: storedUser({ token: 'stale-token-in-prefs' }) });
    const service = await startUserService();
    expect(service.userToken).toBe(SERVER_USER.token);
    expect(JSON.parse(prefs().get('current_user')!)).toEqual(demoUser().toJsonWithoutToken());
  });

  it('signs out and wipes everything when the token is missing from the secure store', async () => {
    await seedBothDatabases();
    await previousRun({ current_user: storedUser(), is_login_by_quorlin: 'false', theme_mode: 'dark' }, null);
    const service = await startUserService();

    expect(state(service)).toEqual(SIGNED_OUT);
    // The meetings database's own mark stays with the file, which sign-out keeps.
    expect([...prefs().keys()].sort()).toEqual(['meetings_database_left_cleanly', 'network_enable', 'theme_mode']);
    expect(secure().size).toBe(0);
    expect(await databaseCounts()).toEqual({ meetings: 0, notes: 0, notebooks: 1 });
    expect(context.logs.messages('error')).toContain('加载用户信息失败，将清除用户数据');
  });

  it.each([
    ['a required field is missing', JSON.stringify({ ...STORED_USER, avatar: undefined })],
    ['the record is not JSON', '{not json'],
    ['the record is a JSON list', '[1, 2]'],
  ])('signs out and removes only the record when %s, keeping both databases', async (_case, record) => {
    await seedBothDatabases();
    await previousRun({ current_user: record, is_login_by_quorlin: 'false', theme_mode: 'dark' });
    const service = await startUserService();

    expect(state(service)).toEqual(SIGNED_OUT);
    expect(prefs().has('current_user')).toBe(false);
    expect(prefs().get('theme_mode')).toBe('dark');
    expect(await databaseCounts()).toEqual({ meetings: 1, notes: 1, notebooks: 1 });
    expect(context.logs.messages('error')).not.toContain('加载用户信息失败，将清除用户数据');
  });

  it('keeps the data and the record when the secure store does not answer, signed out for this run', async () => {
    await seedBothDatabases();
    await previousRun({ current_user: storedUser() });
    context.platform.secureStore.failing = true;
    const service = await startUserService();

    expect(state(service)).toEqual(SIGNED_OUT);
    expect(prefs().has('current_user')).toBe(true);
    expect(await databaseCounts()).toMatchObject({ meetings: 1, notes: 1 });

    context.platform.secureStore.failing = false;
    expect(state(await startUserService())).toMatchObject({ hasUser: true, userToken: SERVER_USER.token });
  });
});

describe('saveUserLogin', () => {
  it('stores the token only in the secure store, then shows the sign-in and binds analytics', async () => {
    const service = await startUserService();
    let seenStoredToken: string | undefined;
    const stop = vi.fn(() => (seenStoredToken = secure().get('user_token')));
    const { reaction } = await import('mobx');
    const dispose = reaction(() => service.isLoggedIn, stop);

    await service.saveUserLogin(demoUser(), false);
    dispose();

    expect(seenStoredToken).toBe(SERVER_USER.token);
    expect(prefs().get('current_user')).not.toContain(SERVER_USER.token);
    expect(JSON.parse(prefs().get('current_user')!)).toEqual({ ...demoUser().toJsonWithoutToken() });
    expect(prefs().get('is_login_by_quorlin')).toBe('false');
    expect(state(service)).toEqual({
      hasUser: true,
      isLoggedIn: true,
      isQuorlinLogin: false,
      quorlinUser: null,
      userToken: SERVER_USER.token,
    });
    expect(context.platform.analytics.calls).toContainEqual({ method: 'profileSignIn', args: ['10001'] });
  });

  it('an account sign-in after a Quorlin one leaves no Quorlin user behind', async () => {
    const service = await startUserService();
    await service.saveUserLogin(demoUser(), true, { nordaUser: QuorlinUser.fromJson({ id: 'q', device_id: 7 }) });
    expect(JSON.parse(prefs().get('quorlin_user')!)).toMatchObject({ id: 'q', device_id: 7 });
    expect(service.quorlinUser?.deviceId).toBe(7);

    await service.saveUserLogin(demoUser(), false);
    expect(prefs().has('quorlin_user')).toBe(false);
    expect(prefs().get('is_login_by_quorlin')).toBe('false');
    expect(service.quorlinUser).toBeNull();
  });

  it('stays recorded when analytics cannot bind the user', async () => {
    const service = await startUserService();
    services.reset();
    await expect(service.saveUserLogin(demoUser(), false)).resolves.toBeUndefined();
    expect(service.hasUser).toBe(true);
    expect(context.logs.messages('error')).toContain('绑定统计用户失败');
  });

  it('a failed write reaches the caller and nobody is shown signed in', async () => {
    const service = await startUserService();
    context.platform.secureStore.failing = true;
    await expect(service.saveUserLogin(demoUser(), false)).rejects.toThrow('secure store unavailable');
    expect(state(service)).toEqual(SIGNED_OUT);
    expect(prefs().has('current_user')).toBe(false);
    expect(context.logs.messages('error')).toContain('保存用户登录信息失败');
  });
});

describe('clearUserData', () => {
  it.each([true, false])(
    'logout(%s) wipes the user keys, secure entries and both databases, keeping other preferences',
    async (expired) => {
      const service = await startUserService();
      await service.saveUserLogin(demoUser(), true, { nordaUser: QuorlinUser.fromJson({ id: 'q' }) });
      secure().set('refresh_token', 'r');
      prefs().set('theme_mode', 'dark');
      await seedBothDatabases();

      await service.logout(expired);

      expect(state(service)).toEqual(SIGNED_OUT);
      // The meetings database's own mark stays with the file, which sign-out keeps.
      expect([...prefs().keys()].sort()).toEqual(['meetings_database_left_cleanly', 'network_enable', 'theme_mode']);
      expect(secure().size).toBe(0);
      expect(await databaseCounts()).toEqual({ meetings: 0, notes: 0, notebooks: 1 });
      expect(context.platform.analytics.calls.map((c) => c.method)).toContain('profileSignOff');
    },
  );

  it('runs every step when some fail, then reports the failures', async () => {
    const service = await startUserService();
    await service.saveUserLogin(demoUser(), false);
    await seedBothDatabases();
    // Without the analytics service the second step fails.
    await services.delete(UmengAnalyticsService, { force: true });
    const meetingsWipe = vi.spyOn(DatabaseService.instance, 'clearAllUserData').mockRejectedValue(new Error('disk full'));

    const result = service.clearUserData();
    // The state is signed out before the first wait.
    expect(service.hasUser).toBe(false);
    const error = await result.catch((e: unknown) => e);

    expect(error).toBeInstanceOf(UserDataClearError);
    expect((error as UserDataClearError).errors).toHaveLength(2);
    expect(meetingsWipe).toHaveBeenCalled();
    expect(prefs().has('current_user')).toBe(false);
    expect(secure().size).toBe(0);
    expect(await databaseCounts()).toMatchObject({ meetings: 1, notes: 0 });
    expect(context.logs.messages('error')).toEqual(expect.arrayContaining(['清除用户数据失败', '清除会议数据库用户数据失败']));
  });

  it('a failing notes wipe is logged with its own text and reported', async () => {
    const service = await startUserService();
    vi.spyOn(NoteDatabase.instance, 'clearAllData').mockRejectedValue(new Error('locked'));
    await expect(service.clearUserData()).rejects.toBeInstanceOf(UserDataClearError);
    expect(context.logs.messages('error')).toContain('清除笔记数据库用户数据失败');
  });
});
