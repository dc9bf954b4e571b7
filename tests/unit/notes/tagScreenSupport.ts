import { beforeEach } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { DialogUtils, type ConfirmRequest } from '@/core/utils/DialogUtils';
import { NoteEntity } from '@/models/note/NoteEntity';
import { routeDefinitions } from '@/main/routeTable';

export const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stand-ins for the file and, per test, the demo user signed in on an empty notes server, the
 * route table from the splash, recorded toasts and dialogs answered as `answerDialogs` says.
 */
export function useTagScreenContext() {
  const ctx = useStandinApp({ auth: useAuthTestContext() }) as ReturnType<typeof useStandinApp<object>> & {
    auth: ReturnType<typeof useAuthTestContext>;
    feedback: RecordingFeedbackPresenter;
    dialogs: ConfirmRequest[];
    dialogAnswer: boolean | undefined;
  };
  beforeEach(async () => {
    ctx.standins.api.notes.reset();
    await signInDemoUser(ctx.auth, ctx.standins);
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    ctx.feedback = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(ctx.feedback);
    ctx.dialogs = [];
    ctx.dialogAnswer = undefined;
    DialogUtils.usePresenter({
      confirm: async (request) => {
        ctx.dialogs.push(request);
        return ctx.dialogAnswer;
      },
    });
    appNavigator.setRoutes(routeDefinitions());
    void appNavigator.replaceAll('/splash');
    await turn();
    ctx.standins.api.journal.length = 0;
  });
  return Object.assign(ctx, {
    toasts: () => ctx.feedback.toasts.map((toast) => toast.message),
    server: () => ctx.standins.api.notes,
    /** The user's data on the notes server. */
    held: () => ctx.standins.api.notes.snapshot(DEMO_USER.id),
    /** Requests to the notes endpoints, as "METHOD /resource" below the user's path, with their bodies. */
    sent: () =>
      ctx.standins.api.journal
        .filter((entry) => entry.path.includes(`/user/${DEMO_USER.id}/`))
        .map((entry) => ({
          request: `${entry.method} ${entry.path.replace(/^.*\/user\/\d+/, '')}`,
          body: entry.body ? (JSON.parse(entry.body) as Record<string, unknown>) : null,
        })),
  });
}

/** A note row in normal status unless told otherwise; its tags are indexed as every insert does. */
export function insertNote(content: string, fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}): Promise<number> {
  return new NoteDao(NoteDatabase.instance).insert(
    new NoteEntity({
      name: content.slice(0, 10),
      desc: '',
      content,
      isTop: 0,
      createTimeCloud: 0,
      updateTimeCloud: 0,
      ...fields,
    }),
  );
}
