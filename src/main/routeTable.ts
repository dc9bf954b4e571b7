import type { MultiPersonMeetingArguments } from '@/controllers/meeting/MultiPersonMeetingFlow';
import { ConferenceAddress } from '@/controllers/meeting/VideoConferenceDetailController';
import { TodoAddress } from '@/controllers/task/PendingTodoDetailController';
import type { RouteDefinition } from '@/core/navigation/AppNavigator';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import { OdooTask } from '@/models/task/OdooTask';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { EditorMode } from '@/models/note/EditorMode';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';

export const INITIAL_ROUTE = '/splash';

/** Every named route of the app, in the order of the table. */
export const ROUTE_NAMES = [
  '/splash',
  '/onboarding',
  '/home',
  '/main',
  '/note-test',
  '/login',
  '/account-login',
  '/register',
  '/email-register',
  '/forgot-password',
  '/email-forgot-password',
  '/register-password',
  '/reset-password',
  '/meeting-home',
  '/note-home',
  '/note-edit',
  '/note-detail',
  '/tag-notes',
  '/all-tags',
  '/notebook-editor',
  '/notebook-detail',
  '/ai-tag-settings',
  '/meeting/share',
  '/meeting/transcript/edit',
  '/meeting/recording',
  '/meeting/detail',
  '/meeting/list',
  '/meeting/conference-detail',
  '/meeting/external-conference-detail',
  '/profile',
  '/task-management',
  '/bind_life',
  '/video-call',
  '/multi-person-meeting',
  '/livekit-test',
  '/stt-test',
  '/share_meeting',
  '/pending-todo-detail',
  '/todo-progress',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/**
 * The pages that open without a signed-in user: the start, the consent, signing in and the account
 * forms, and the bind-life page, which answers the native side also for nobody signed in.
 */
export const SIGNED_OUT_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  '/splash',
  '/onboarding',
  '/login',
  '/account-login',
  '/register',
  '/email-register',
  '/forgot-password',
  '/email-forgot-password',
  '/register-password',
  '/reset-password',
  '/bind_life',
]);

/** Where a page that may not open yet sends the user instead; null when it may open. */
export function routeRedirect(
  name: RouteName,
  { consented, signedIn }: { consented: boolean; signedIn: boolean },
): RouteName | null {
  // The splash asks for the consent.
  if (!consented) return name === INITIAL_ROUTE ? null : INITIAL_ROUTE;
  if (!signedIn && !SIGNED_OUT_ROUTES.has(name)) return '/login';
  return null;
}

export class RouteArgumentError extends Error {
  constructor(route: string, expected: string, actual: unknown) {
    const got = actual === null ? 'null' : typeof actual === 'object' ? (actual.constructor?.name ?? 'object') : typeof actual;
    super(`Route "${route}" needs ${expected}, got ${got}`);
    this.name = 'RouteArgumentError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype
  );
}

/**
 * The argument of a meeting's pages: the `Meeting` its opener passed, or the local id its address
 * carries (a reload, a typed address), from which the screen reads the meeting back.
 */
function meetingArgument(route: string) {
  return (args: unknown): { meeting: Meeting } | { meetingId: number } => {
    if (args instanceof Meeting) return { meeting: args };
    if (isLocalId(args)) return { meetingId: args };
    throw new RouteArgumentError(route, 'a Meeting or its local id', args);
  };
}

const isLocalId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** An address's query of one local id under `key`, for the routes whose argument is a stored row of that id. */
function idAddress(key: string, idOf: (args: unknown) => number | null | undefined) {
  return {
    write: (args: unknown) => {
      const id = idOf(args);
      return isLocalId(id) ? `${key}=${id}` : null;
    },
    read: (query: URLSearchParams) => {
      const id = query.get(key);
      return id !== null && /^\d+$/.test(id) ? Number(id) : undefined;
    },
  };
}

const meetingAddress = idAddress('id', (args) => (args instanceof Meeting ? args.id : null));

/** An optional map whose "roomId" is a string or absent. */
function videoCallArgument(args: unknown): { roomId: string | undefined } {
  if (!isMap(args)) return { roomId: undefined };
  const roomId = args.roomId;
  if (roomId === undefined || roomId === null) return { roomId: undefined };
  if (typeof roomId !== 'string') throw new RouteArgumentError('/video-call', 'a string "roomId"', roomId);
  return { roomId };
}

/** Nothing (a new note), or a map whose "noteId" is an integer or absent. */
function noteEditArgument(args: unknown): { noteId: number | null } {
  if (args === undefined || args === null) return { noteId: null };
  if (!isMap(args)) throw new RouteArgumentError('/note-edit', 'a map with an integer "noteId"', args);
  const noteId = args.noteId;
  if (noteId === undefined || noteId === null) return { noteId: null };
  if (!Number.isSafeInteger(noteId)) throw new RouteArgumentError('/note-edit', 'an integer "noteId"', noteId);
  return { noteId: noteId as number };
}

/** A map whose "noteId" is an integer: the note's local id. */
function noteDetailArgument(args: unknown): { noteId: number } {
  const noteId = isMap(args) ? args.noteId : undefined;
  if (!Number.isSafeInteger(noteId))
    throw new RouteArgumentError('/note-detail', 'a map with an integer "noteId"', noteId ?? args);
  return { noteId: noteId as number };
}

/** A map whose "tagName" is a text: the tag without "#". */
function tagNotesArgument(args: unknown): { tagName: string } {
  const tagName = isMap(args) ? args.tagName : undefined;
  if (typeof tagName !== 'string') throw new RouteArgumentError('/tag-notes', 'a map with a text "tagName"', tagName ?? args);
  return { tagName };
}

/** A map with "mode" "create" and no "notebook", or "edit" and the `TagNotebookEntity` to edit. */
function notebookEditorArgument(args: unknown): { mode: EditorMode; notebook: TagNotebookEntity | null } {
  const route = '/notebook-editor';
  if (!isMap(args)) throw new RouteArgumentError(route, 'a map with "mode" and "notebook"', args);
  const { mode, notebook } = args;
  if (mode === EditorMode.create && (notebook === undefined || notebook === null)) return { mode, notebook: null };
  if (mode === EditorMode.edit && notebook instanceof TagNotebookEntity) return { mode, notebook };
  throw new RouteArgumentError(
    route,
    'mode "create" without a tag set or "edit" with one',
    mode === EditorMode.edit ? notebook : mode,
  );
}

/** A map whose "notebook" is the `TagNotebookEntity` to show, or the set's id its address carries. */
function notebookDetailArgument(args: unknown): { notebook: TagNotebookEntity } | { notebookId: number } {
  if (isLocalId(args)) return { notebookId: args };
  const notebook = isMap(args) ? args.notebook : undefined;
  if (!(notebook instanceof TagNotebookEntity)) {
    throw new RouteArgumentError('/notebook-detail', 'a map with a TagNotebookEntity "notebook"', notebook ?? args);
  }
  return { notebook };
}

/** The live meeting's map: "roomName" and "token" texts, optional "meetingTitle" and "userName" texts and "isCreator" bool. */
function multiPersonMeetingArgument(args: unknown): MultiPersonMeetingArguments {
  const route = '/multi-person-meeting';
  if (!isMap(args)) throw new RouteArgumentError(route, 'a map', args);
  const text = (key: string, required: boolean): string | undefined => {
    const value = args[key];
    if (!required && (value === undefined || value === null)) return undefined;
    // Only the kind of a wrong value is named, so the token never reaches a message.
    if (typeof value !== 'string') throw new RouteArgumentError(route, `a string "${key}"`, value);
    return value;
  };
  const isCreator = args.isCreator ?? false;
  if (typeof isCreator !== 'boolean') throw new RouteArgumentError(route, 'a boolean "isCreator"', isCreator);
  return {
    roomName: text('roomName', true)!,
    token: text('token', true)!,
    meetingTitle: text('meetingTitle', false),
    isCreator,
    userName: text('userName', false),
  };
}

/** The meeting list's map: an optional "filterType", one of the list's filters; without one, every meeting. */
function meetingListArgument(args: unknown): { filterType: MeetingFilterType } {
  const filterType = isMap(args) ? (args.filterType ?? MeetingFilterType.all) : MeetingFilterType.all;
  if (!Object.values<unknown>(MeetingFilterType).includes(filterType)) {
    throw new RouteArgumentError('/meeting/list', 'a meeting filter "filterType"', filterType);
  }
  return { filterType: filterType as MeetingFilterType };
}

/** The task-creation form's to-do, or the to-do's and its meeting's local ids its address carries. */
function pendingTodoArgument(args: unknown): { todoItem: TempTodoItem } | { todoAddress: TodoAddress } {
  if (args instanceof TempTodoItem) return { todoItem: args };
  if (args instanceof TodoAddress) return { todoAddress: args };
  throw new RouteArgumentError('/pending-todo-detail', 'a TempTodoItem', args);
}

/** The task detail's task, or the task's id its address carries. */
function todoProgressArgument(args: unknown): { task: OdooTask } | { taskId: number } {
  if (args instanceof OdooTask) return { task: args };
  if (isLocalId(args)) return { taskId: args };
  throw new RouteArgumentError('/todo-progress', 'an OdooTask or its id', args);
}

/**
 * The conference detail's argument, handed on as it is: the screen itself tells an app room or an
 * outside meeting (a `VideoConference`), an outside meeting's ids (`ConferenceDetailArgs`) and a
 * room its address names (`ConferenceAddress`) from anything else, which it refuses.
 */
function conferenceDetailArgument(args: unknown): { argument: unknown } {
  return { argument: args };
}

/** The routes whose screens are built with their argument; every other screen reads its own. */
export const ARGUMENT_READERS: Partial<Record<RouteName, (args: unknown) => Record<string, unknown>>> = {
  '/meeting/share': meetingArgument('/meeting/share'),
  '/meeting/transcript/edit': meetingArgument('/meeting/transcript/edit'),
  '/meeting/detail': meetingArgument('/meeting/detail'),
  '/meeting/list': meetingListArgument,
  '/video-call': videoCallArgument,
  '/note-edit': noteEditArgument,
  '/note-detail': noteDetailArgument,
  '/tag-notes': tagNotesArgument,
  '/notebook-editor': notebookEditorArgument,
  '/notebook-detail': notebookDetailArgument,
  '/multi-person-meeting': (args) => ({ meetingArguments: multiPersonMeetingArgument(args) }),
  '/pending-todo-detail': pendingTodoArgument,
  '/todo-progress': todoProgressArgument,
  '/meeting/conference-detail': conferenceDetailArgument,
};

/**
 * The routes whose address carries their argument, so a reload or a typed address opens the same
 * page: `write` gives the query of an argument, `read` the argument of a query.
 */
export const ADDRESS_ARGUMENTS: Partial<
  Record<RouteName, { write(args: unknown): string | null; read(query: URLSearchParams): unknown }>
> = {
  '/meeting/share': meetingAddress,
  '/meeting/transcript/edit': meetingAddress,
  '/meeting/detail': meetingAddress,
  '/todo-progress': idAddress('id', (args) => (args instanceof OdooTask ? args.id : null)),
  '/pending-todo-detail': {
    write: (args) =>
      args instanceof TempTodoItem && isLocalId(args.id) && isLocalId(args.meetingId)
        ? `meeting=${args.meetingId}&id=${args.id}`
        : null,
    read: (query) => {
      const [meetingId, id] = [query.get('meeting'), query.get('id')];
      if (meetingId === null || id === null || !/^\d+$/.test(meetingId) || !/^\d+$/.test(id)) return undefined;
      return new TodoAddress(Number(meetingId), Number(id));
    },
  },
  '/tag-notes': {
    write: (args) =>
      isMap(args) && typeof args.tagName === 'string' ? new URLSearchParams({ tag: args.tagName }).toString() : null,
    read: (query) => {
      const tagName = query.get('tag');
      return tagName === null ? undefined : { tagName };
    },
  },
  '/meeting/list': {
    write: (args) => {
      const { filterType } = meetingListArgument(args);
      return filterType === MeetingFilterType.all ? null : `filter=${filterType}`;
    },
    read: (query) => ({ filterType: query.get('filter') ?? undefined }),
  },
  '/notebook-editor': {
    // A new set's editor only: an edited set is opened from its detail again.
    write: (args) => (isMap(args) && args.mode === EditorMode.create ? `mode=${EditorMode.create}` : null),
    read: (query) => (query.get('mode') === EditorMode.create ? { mode: EditorMode.create } : undefined),
  },
  '/notebook-detail': idAddress('id', (args) =>
    isMap(args) && args.notebook instanceof TagNotebookEntity ? args.notebook.id : null,
  ),
  '/meeting/conference-detail': {
    // An app room by its local id, an outside meeting by its local and server ids and its room.
    write: (args) => {
      if (args instanceof ConferenceDetailArgs) {
        const query = new URLSearchParams({
          external: String(args.externalLocalId),
          server: String(args.externalServerId),
          room: args.roomName,
        });
        return query.toString();
      }
      return args instanceof VideoConference && args.platform === MeetingPlatform.livekit && isLocalId(args.id)
        ? `id=${args.id}`
        : null;
    },
    read: (query) => {
      const id = query.get('id');
      if (id !== null) return /^\d+$/.test(id) && Number(id) > 0 ? new ConferenceAddress(Number(id)) : undefined;
      const [localId, serverId, roomName] = [query.get('external'), query.get('server'), query.get('room')];
      if (localId === null || serverId === null || roomName === null || !/^\d+$/.test(localId) || !/^\d+$/.test(serverId)) {
        return undefined;
      }
      return ConferenceDetailArgs.external({ localId: Number(localId), serverId: Number(serverId), roomName });
    },
  },
  '/note-detail': {
    write: (args) => (isMap(args) && Number.isSafeInteger(args.noteId) ? `noteId=${String(args.noteId)}` : null),
    read: (query) => {
      const id = query.get('noteId');
      return id !== null && /^\d+$/.test(id) ? { noteId: Number(id) } : undefined;
    },
  },
};

const HOME: RouteName = '/meeting-home';
const NOTES: RouteName = '/note-home';
const SIGN_IN: RouteName = '/login';

/**
 * Where Back goes from a page that is the only one (a reload, a typed address): the page it is
 * opened from. The start, the sign-in and the home have none.
 */
export const PARENT_ROUTES: Partial<Record<RouteName, RouteName>> = {
  '/account-login': SIGN_IN,
  '/register': SIGN_IN,
  '/email-register': SIGN_IN,
  '/forgot-password': SIGN_IN,
  '/email-forgot-password': SIGN_IN,
  '/register-password': SIGN_IN,
  '/reset-password': SIGN_IN,
  '/note-home': HOME,
  '/note-test': HOME,
  '/note-edit': NOTES,
  '/note-detail': NOTES,
  '/tag-notes': NOTES,
  '/all-tags': NOTES,
  '/notebook-editor': NOTES,
  '/notebook-detail': NOTES,
  '/ai-tag-settings': NOTES,
  '/meeting/share': HOME,
  '/meeting/transcript/edit': HOME,
  '/meeting/recording': HOME,
  '/meeting/detail': HOME,
  '/meeting/list': HOME,
  '/meeting/conference-detail': HOME,
  '/meeting/external-conference-detail': HOME,
  '/profile': HOME,
  '/task-management': HOME,
  '/video-call': HOME,
  '/multi-person-meeting': HOME,
  '/livekit-test': HOME,
  '/stt-test': HOME,
  '/share_meeting': HOME,
  '/pending-todo-detail': HOME,
  '/todo-progress': '/task-management',
};

/** The pages whose argument only lives in memory: after a reload they tell the user what was lost. */
export const LOST_ON_RELOAD: ReadonlySet<RouteName> = new Set<RouteName>(['/multi-person-meeting']);

/** The table as the navigator checks it; `load` fetches a screen's code when the app has screens. */
export function routeDefinitions(load?: (name: RouteName) => Promise<unknown>): RouteDefinition[] {
  return ROUTE_NAMES.map((name) => ({
    name,
    readArguments: ARGUMENT_READERS[name],
    addressQuery: ADDRESS_ARGUMENTS[name]?.write,
    parent: PARENT_ROUTES[name],
    load: load && (() => load(name)),
  }));
}
