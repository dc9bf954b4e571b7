import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, UnknownRouteError, type RouterPort } from '@/core/navigation/AppNavigator';
import { RouteObserver } from '@/core/navigation/RouteObserver';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { resolveLanguage } from '@/core/utils/I18n';
import { ConferenceAddress } from '@/controllers/meeting/VideoConferenceDetailController';
import { TodoAddress } from '@/controllers/task/PendingTodoDetailController';
import { ADDRESS_ARGUMENTS, ARGUMENT_READERS, routeDefinitions, RouteArgumentError, type RouteName } from '@/main/routeTable';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { OdooTask } from '@/models/task/OdooTask';
import { TempTodoItem } from '@/models/todo/TempTodoItem';

/** Lets the navigator finish opening a route. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class RecordingRouter implements RouterPort {
  readonly calls: string[] = [];
  push(path: string) {
    this.calls.push(`push ${path}`);
  }
  replace(path: string) {
    this.calls.push(`replace ${path}`);
  }
  root(path: string) {
    this.calls.push(`root ${path}`);
  }
  back() {
    this.calls.push('back');
  }
}

class ScreenController implements Lifecycle {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

const meetingOf = (ids: { id?: number; serverId?: number }) =>
  new Meeting({
    ...ids,
    name: '周会',
    startRecordTime: 0,
    endRecordTime: 0,
    audioDuration: 0,
    audioFilePath: '',
    audioFileLength: 0,
  });

let navigator: AppNavigator;
let router: RecordingRouter;

beforeEach(() => {
  services.reset();
  navigator = new AppNavigator();
  navigator.setRoutes(routeDefinitions());
  router = new RecordingRouter();
  navigator.attach(router);
  navigator.pageFor('/splash');
});

describe('locale resolution', () => {
  it.each([
    ['zh', 'zh'],
    ['zh_CN', 'zh'],
    ['ZH_tw', 'zh'],
    ['fr_FR', 'en'],
    ['en_US', 'en'],
    [null, 'en'],
  ])('%s gives %s', (deviceLocale, language) => {
    expect(resolveLanguage(deviceLocale)).toBe(language);
  });
});

describe('route arguments', () => {
  it.each([
    ['/meeting/share', 'a map', { id: 1 }],
    ['/meeting/transcript/edit', 'nothing', undefined],
    ['/video-call', 'a numeric roomId', { roomId: 42 }],
  ])('%s with %s fails and opens nothing', async (name, _, args) => {
    await expect(navigator.push(name, args)).rejects.toThrow(RouteArgumentError);
    expect(navigator.pageNames).toEqual(['/splash']);
    expect(router.calls).toEqual([]);
  });

  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ roomId: null }, undefined],
    ['not a map', undefined],
    [{ roomId: 'AB12CD34' }, 'AB12CD34'],
  ])('/video-call with %j builds the page with room id %s', (args, roomId) => {
    expect(ARGUMENT_READERS['/video-call']!(args)).toEqual({ roomId });
  });

  const conference = (platform: MeetingPlatform) =>
    new VideoConference({
      id: 4,
      serverId: 40,
      roomName: 'ROOM4',
      topic: null,
      state: 2,
      startTime: 1,
      endTime: null,
      url: null,
      memberCount: 1,
      speakRecordCount: 0,
      totalSpeakDuration: 0,
      analysisState: 0,
      platform,
    });
  const task = OdooTask.fromJson({ id: 9001, title: '整理纪要', created_by: 1 });
  const notebook = new TagNotebookEntity(6, '工作', '周会,预算');
  const outside = ConferenceDetailArgs.external({ localId: 8, serverId: 80, roomName: 'Weekly & more' });
  it.each<[RouteName, unknown, string, Record<string, unknown> | ((props: Record<string, unknown>) => void)]>([
    ['/meeting/share', meetingOf({ id: 3 }), 'id=3', { meetingId: 3 }],
    ['/meeting/transcript/edit', meetingOf({ id: 3 }), 'id=3', { meetingId: 3 }],
    ['/todo-progress', task, 'id=9001', { taskId: 9001 }],
    [
      '/pending-todo-detail',
      new TempTodoItem({ id: 5, meetingId: 3, content: '准备材料' }),
      'meeting=3&id=5',
      { todoAddress: new TodoAddress(3, 5) },
    ],
    ['/tag-notes', { tagName: '周报 & 计划' }, 'tag=%E5%91%A8%E6%8A%A5+%26+%E8%AE%A1%E5%88%92', { tagName: '周报 & 计划' }],
    ['/meeting/list', { filterType: 'week' }, 'filter=week', { filterType: 'week' }],
    ['/notebook-editor', { mode: 'create' }, 'mode=create', { mode: 'create', notebook: null }],
    ['/notebook-detail', { notebook }, 'id=6', { notebookId: 6 }],
    ['/meeting/conference-detail', conference(MeetingPlatform.livekit), 'id=4', { argument: new ConferenceAddress(4) }],
    [
      '/meeting/conference-detail',
      outside,
      'external=8&server=80&room=Weekly+%26+more',
      ({ argument }) => expect(argument).toMatchObject({ externalLocalId: 8, externalServerId: 80, roomName: 'Weekly & more' }),
    ],
  ])('%s carries its argument in the address, so a reload reads it back', async (name, args, query, readBack) => {
    void navigator.push(name, args);
    await flush();
    expect(navigator.currentRoute?.args).toBe(args);
    expect(router.calls).toEqual([`push ${name}?${query}`]);
    const props = ARGUMENT_READERS[name]!(ADDRESS_ARGUMENTS[name]!.read(new URLSearchParams(query)));
    if (typeof readBack === 'function') readBack(props);
    else expect(props).toEqual(readBack);
  });

  it('an outside meeting passed as a conference has no address; its page is read from the ids it is opened with', async () => {
    void navigator.push('/meeting/conference-detail', conference(MeetingPlatform.zoom));
    await flush();
    expect(router.calls).toEqual(['push /meeting/conference-detail']);
  });

  describe('/meeting/detail', () => {
    const meeting = meetingOf({ id: 12 });

    it('puts the local id in the address, so a reload reads the same meeting back', async () => {
      void navigator.push('/meeting/detail', meeting);
      await flush();
      void navigator.replace('/meeting/detail', meetingOf({}));
      await flush();
      expect(router.calls).toEqual(['push /meeting/detail?id=12', 'replace /meeting/detail']);
      const args = ADDRESS_ARGUMENTS['/meeting/detail']!.read(new URLSearchParams('id=12'));
      expect(ARGUMENT_READERS['/meeting/detail']!(args)).toEqual({ meetingId: 12 });
      expect(ARGUMENT_READERS['/meeting/detail']!(meeting)).toEqual({ meeting });
    });

    it.each(['', 'id=', 'id=abc', 'id=-3', 'id=0', 'id=1.5'])('an address with %j cannot be built', (query) => {
      const args = ADDRESS_ARGUMENTS['/meeting/detail']!.read(new URLSearchParams(query));
      expect(() => ARGUMENT_READERS['/meeting/detail']!(args)).toThrow(RouteArgumentError);
    });
  });

  describe('/multi-person-meeting', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    const read = (args: unknown) => ARGUMENT_READERS['/multi-person-meeting']!(args).meetingArguments;

    it('reads the five arguments, the optional ones with their defaults', () => {
      const full = { roomName: 'AB12CD34', token, meetingTitle: '周会', isCreator: true, userName: 'Alice' };
      expect(read(full)).toEqual(full);
      expect(read({ roomName: 'AB12CD34', token, meetingTitle: null })).toEqual({
        roomName: 'AB12CD34',
        token,
        meetingTitle: undefined,
        isCreator: false,
        userName: undefined,
      });
    });

    it.each([
      ['no map', undefined],
      ['no token', { roomName: 'AB12CD34' }],
      ['a numeric room', { roomName: 12, token }],
      ['a text "isCreator"', { roomName: 'AB12CD34', token, isCreator: 'true' }],
      ['a numeric title', { roomName: 'AB12CD34', token, meetingTitle: 3 }],
      ['a token of another kind', { roomName: 'AB12CD34', token: [token] }],
    ])('refuses %s, without the token in the message', (_, args) => {
      expect(() => read(args)).toThrow(RouteArgumentError);
      expect(() => read(args)).not.toThrow(token);
    });

    it('keeps the token with the route, out of the address', async () => {
      void navigator.push('/multi-person-meeting', { roomName: 'AB12CD34', token });
      await flush();
      expect(router.calls).toEqual(['push /multi-person-meeting']);
      expect(router.calls.join()).not.toContain(token);
    });
  });

  it('a name outside the table fails with an error for the caller', async () => {
    await expect(navigator.push('/nowhere')).rejects.toThrow(UnknownRouteError);
  });
});

describe('navigator', () => {
  it('resolves a push with the result its route pops with and releases what the screen registered', async () => {
    const result = navigator.push<string>('/login');
    await flush();
    const controller = services.put(ScreenController, new ScreenController(), { scope: navigator.currentRoute!.id });
    expect(navigator.currentRouteName).toBe('/login');

    expect(navigator.pop('signed-in')).toBe(true);
    expect(await result).toBe('signed-in');
    expect(navigator.currentRouteName).toBe('/splash');
    await flush();
    expect(controller.closed).toBe(true);
    expect(services.isRegistered(ScreenController)).toBe(false);
    expect(router.calls).toEqual(['push /login', 'back']);
    expect(navigator.pop()).toBe(false);
  });

  it('replaces the top page, and clears the stack to a root', async () => {
    void navigator.push('/login');
    await flush();
    const login = navigator.push('/register');
    await flush();
    void navigator.replace('/register-password', { type: 'phone', account: '1', tag: 'phone' });
    await flush();
    expect(navigator.pageNames).toEqual(['/splash', '/login', '/register-password']);
    expect(await login).toBeUndefined();

    void navigator.replaceAll('/meeting-home');
    await flush();
    expect(navigator.pageNames).toEqual(['/meeting-home']);
    expect(router.calls.at(-1)).toBe('root /meeting-home');
  });

  it('a push whose screen is still loading never lands above a later clear-to-root, and pushes keep their order', async () => {
    let finishLoading!: () => void;
    const slow = new Promise<void>((resolve) => (finishLoading = resolve));
    navigator.setRoutes(routeDefinitions((name) => (name === '/login' ? slow : Promise.resolve())));

    const dropped = navigator.push('/login');
    void navigator.replaceAll('/meeting-home');
    void navigator.push('/profile');
    await flush();
    finishLoading();
    expect(await dropped).toBeUndefined();
    await flush();
    expect(navigator.pageNames).toEqual(['/meeting-home', '/profile']);
    expect(router.calls).toEqual(['root /meeting-home', 'push /profile']);

    // Without a clear-to-root in between, a slow push still lands before the fast one asked after it.
    let finishAgain!: () => void;
    const slowAgain = new Promise<void>((resolve) => (finishAgain = resolve));
    navigator.setRoutes(routeDefinitions((name) => (name === '/login' ? slowAgain : Promise.resolve())));
    void navigator.push('/login');
    void navigator.push('/register');
    await flush();
    expect(navigator.pageNames).toEqual(['/meeting-home', '/profile']);
    finishAgain();
    await flush();
    expect(navigator.pageNames).toEqual(['/meeting-home', '/profile', '/login', '/register']);
  });

  it('a screen whose code fails to load rejects its push and leaves later ones working', async () => {
    navigator.setRoutes(
      routeDefinitions((name) => (name === '/login' ? Promise.reject(new Error('offline')) : Promise.resolve())),
    );
    await expect(navigator.push('/login')).rejects.toThrow('offline');
    void navigator.push('/register');
    await flush();
    expect(navigator.pageNames).toEqual(['/splash', '/register']);
  });

  it('follows a system back step to an earlier page', async () => {
    void navigator.push('/login');
    void navigator.push('/register');
    await flush();
    navigator.onLocationPopped('/splash');
    expect(navigator.pageNames).toEqual(['/splash']);
  });

  it('gives a page opened with one of its name anywhere below a path of its own, and a back step to the lower one closes only those above', async () => {
    const detail = meetingOf({ id: 12 });
    void navigator.push('/meeting/detail', detail);
    void navigator.push('/meeting/detail', meetingOf({ id: 13 }));
    void navigator.replace('/meeting/detail', meetingOf({ id: 14 }));
    void navigator.push('/meeting/detail', meetingOf({ id: 15 }));
    void navigator.push('/profile');
    void navigator.push('/meeting/detail', meetingOf({ id: 16 }));
    await flush();
    expect(router.calls).toEqual([
      'push /meeting/detail?id=12',
      'push /meeting/detail/2?id=13',
      'replace /meeting/detail/2?id=14',
      'push /meeting/detail/3?id=15',
      'push /profile',
      // Three pages of its name are below, though not on top: the toolkit holds one view a path.
      'push /meeting/detail/4?id=16',
    ]);
    navigator.onLocationPopped('/profile');
    expect(navigator.pageNames).toHaveLength(5);
    navigator.onLocationPopped('/meeting/detail');
    expect(navigator.pageNames).toEqual(['/splash', '/meeting/detail']);
    expect(navigator.currentRoute!.args).toBe(detail);
  });

  it.each([
    ['/meeting/detail', '/meeting-home'],
    ['/todo-progress', '/task-management'],
    ['/notebook-detail', '/note-home'],
    ['/register', '/login'],
  ])('a Back from %s shown by its address as the only page opens %s as the new root', async (name, parent) => {
    navigator = new AppNavigator();
    navigator.setRoutes(routeDefinitions());
    navigator.attach(router);
    navigator.pageFor(name);
    expect(navigator.pop()).toBe(true);
    await flush();
    expect(navigator.pageNames).toEqual([parent]);
    expect(router.calls.at(-1)).toBe(`root ${parent}`);
  });

  it('a Back from the only page without a parent does nothing', async () => {
    void navigator.replaceAll('/meeting-home');
    await flush();
    expect(navigator.pop()).toBe(false);
    await flush();
    expect(navigator.pageNames).toEqual(['/meeting-home']);
  });

  it('tells a page it is on top again when the page above it pops, not when a dialog closes', async () => {
    const observer = new RouteObserver();
    navigator.setObservers([observer]);
    const splash = navigator.currentRoute!;
    let onTop = 0;
    observer.subscribe({ didPopNext: () => onTop++ }, splash);

    navigator.openOverlay('DialogRoute')();
    expect(onTop).toBe(0);
    void navigator.push('/login');
    await flush();
    navigator.pop();
    expect(onTop).toBe(1);
  });

  it('tells when a router is connected, again after it was disconnected and connected anew', async () => {
    const fresh = new AppNavigator();
    const settled = (promise: Promise<void>) => Promise.race([promise.then(() => true), flush().then(() => false)]);
    const first = fresh.whenAttached();
    expect(await settled(first)).toBe(false);
    const detach = fresh.attach(new RecordingRouter());
    expect(await settled(first)).toBe(true);
    expect(await settled(fresh.whenAttached())).toBe(true);

    detach();
    const again = fresh.whenAttached();
    expect(await settled(again)).toBe(false);
    fresh.attach(new RecordingRouter());
    expect(await settled(again)).toBe(true);
  });
});
