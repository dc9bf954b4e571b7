import { createElement, lazy, type ComponentType } from 'react';
import type { RouteName } from './routeTable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

export interface LazyScreen {
  /** Loads the screen's code once; the navigator waits for it before showing the route. */
  load(): Promise<unknown>;
  Component: Screen;
}

/** A screen whose code is fetched on first use, and rendered at once when already fetched. */
function lazyScreen(load: () => Promise<Screen>): LazyScreen {
  let loading: Promise<{ default: Screen }> | undefined;
  let loaded: Screen | undefined;
  const loadOnce = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
      return { default: screen };
    }));
  const Lazy = lazy(loadOnce);
  return {
    load: loadOnce,
    Component: (props: object) => createElement(loaded ?? Lazy, props),
  };
}

const splash = lazyScreen(() => import('@/pages/splash/SplashPage').then((m) => m.SplashPage));
const profile = lazyScreen(() => import('@/pages/profile/ProfilePage').then((m) => m.ProfilePage));
const home = lazyScreen(() => import('@/pages/home/HomePage').then((m) => m.HomePage));
const login = lazyScreen(() => import('@/pages/auth/LoginPage').then((m) => m.LoginPage));
const accountLogin = lazyScreen(() => import('@/pages/auth/AccountLoginPage').then((m) => m.AccountLoginPage));
const bindLife = lazyScreen(() => import('@/pages/auth/BindLifePage').then((m) => m.BindLifePage));
const onboarding = lazyScreen(() => import('@/pages/onboarding/OnboardingPage').then((m) => m.OnboardingPage));
const meetingHome = lazyScreen(() => import('@/pages/meeting/home/MeetingHomePage').then((m) => m.MeetingHomePage));
const sttTest = lazyScreen(() => import('@/pages/meeting/SttTestPage').then((m) => m.SttTestPage));
const transcriptEdit = lazyScreen(() =>
  import('@/pages/meeting/MeetingTranscriptEditPage').then((m) => m.MeetingTranscriptEditPage),
);
const meetingRecording = lazyScreen(() =>
  import('@/pages/meeting/recording/MeetingRecordingPage').then((m) => m.MeetingRecordingPage),
);
const meetingDetail = lazyScreen(() => import('@/pages/meeting/MeetingDetailPage').then((m) => m.MeetingDetailPage));
const meetingShare = lazyScreen(() => import('@/pages/meeting/MeetingSharePage').then((m) => m.MeetingSharePage));
const meetingList = lazyScreen(() => import('@/pages/meeting/list/MeetingListPage').then((m) => m.MeetingListPage));
const conferenceDetail = lazyScreen(() =>
  import('@/pages/meeting/conference/VideoConferenceDetailPage').then((m) => m.VideoConferenceDetailPage),
);
const externalConferenceDetail = lazyScreen(() =>
  import('@/pages/meeting/conference/ExternalVideoConferenceDetailPage').then((m) => m.ExternalVideoConferenceDetailPage),
);
const meetingRoom = lazyScreen(() =>
  import('@/pages/meeting/MultiPersonMeetingRoomPage').then((m) => m.MultiPersonMeetingRoomPage),
);
const videoCall = lazyScreen(() => import('@/pages/meeting/videoCall/VideoCallPage').then((m) => m.VideoCallPage));
const liveKitTest = lazyScreen(() => import('@/pages/meeting/liveKitTest/LiveKitTestPage').then((m) => m.LiveKitTestPage));
const noteEdit = lazyScreen(() => import('@/pages/note/NoteEditPage').then((m) => m.NoteEditPage));
const noteTest = lazyScreen(() => import('@/pages/note/NoteTestPage').then((m) => m.NoteTestPage));
const noteHome = lazyScreen(() => import('@/pages/note/NoteHomePage').then((m) => m.NoteHomePage));
const noteDetail = lazyScreen(() => import('@/pages/note/NoteDetailPage').then((m) => m.NoteDetailPage));
const tagNotes = lazyScreen(() => import('@/pages/note/TagNotesPage').then((m) => m.TagNotesPage));
const allTags = lazyScreen(() => import('@/pages/note/AllTagsPage').then((m) => m.AllTagsPage));
const notebookEditor = lazyScreen(() => import('@/pages/note/NotebookEditorPage').then((m) => m.NotebookEditorPage));
const notebookDetail = lazyScreen(() => import('@/pages/note/NotebookDetailPage').then((m) => m.NotebookDetailPage));
const shareMeeting = lazyScreen(() => import('@/pages/meeting/ShareMeetingPage').then((m) => m.ShareMeetingPage));
const aiTagSettings = lazyScreen(() => import('@/pages/note/AiTagSettingsPage').then((m) => m.AiTagSettingsPage));
const register = lazyScreen(() => import('@/pages/auth/RegisterPage').then((m) => m.RegisterPage));
const emailRegister = lazyScreen(() => import('@/pages/auth/EmailRegisterPage').then((m) => m.EmailRegisterPage));
const registerPassword = lazyScreen(() => import('@/pages/auth/RegisterPasswordPage').then((m) => m.RegisterPasswordPage));
const forgotPassword = lazyScreen(() => import('@/pages/auth/ForgotPasswordPage').then((m) => m.ForgotPasswordPage));
const emailForgotPassword = lazyScreen(() =>
  import('@/pages/auth/EmailForgotPasswordPage').then((m) => m.EmailForgotPasswordPage),
);
const resetPassword = lazyScreen(() => import('@/pages/auth/ResetPasswordPage').then((m) => m.ResetPasswordPage));
const pendingTodoDetail = lazyScreen(() => import('@/pages/task/PendingTodoDetailPage').then((m) => m.PendingTodoDetailPage));
const todoProgress = lazyScreen(() => import('@/pages/task/TodoProgressPage').then((m) => m.TodoProgressPage));
const taskManagement = lazyScreen(() => import('@/pages/task/TaskManagementPage').then((m) => m.TaskManagementPage));
/** Stands in for a page that cannot be shown; it comes with the router's shell. */
export const fallbackScreen = lazyScreen(() => import('@/pages/fallback/RouteFallbackPage').then((m) => m.RouteFallbackPage));

export const ROUTE_SCREENS: Record<RouteName, LazyScreen> = {
  '/splash': splash,
  '/onboarding': onboarding,
  '/home': home,
  '/main': home,
  '/note-test': noteTest,
  '/login': login,
  '/account-login': accountLogin,
  '/register': register,
  '/email-register': emailRegister,
  '/forgot-password': forgotPassword,
  '/email-forgot-password': emailForgotPassword,
  '/register-password': registerPassword,
  '/reset-password': resetPassword,
  '/meeting-home': meetingHome,
  '/note-home': noteHome,
  '/note-edit': noteEdit,
  '/note-detail': noteDetail,
  '/tag-notes': tagNotes,
  '/all-tags': allTags,
  '/notebook-editor': notebookEditor,
  '/notebook-detail': notebookDetail,
  '/ai-tag-settings': aiTagSettings,
  '/meeting/share': meetingShare,
  '/meeting/transcript/edit': transcriptEdit,
  '/meeting/recording': meetingRecording,
  '/meeting/detail': meetingDetail,
  '/meeting/list': meetingList,
  '/meeting/conference-detail': conferenceDetail,
  '/meeting/external-conference-detail': externalConferenceDetail,
  '/profile': profile,
  '/task-management': taskManagement,
  '/bind_life': bindLife,
  '/video-call': videoCall,
  '/multi-person-meeting': meetingRoom,
  '/livekit-test': liveKitTest,
  '/stt-test': sttTest,
  '/share_meeting': shareMeeting,
  '/pending-todo-detail': pendingTodoDetail,
  '/todo-progress': todoProgress,
};
