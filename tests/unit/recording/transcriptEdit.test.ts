import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { MeetingTranscriptEditController } from '@/controllers/meeting/detail/MeetingTranscriptEditController';
import { routeDefinitions } from '@/main/routeTable';
import { Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import { MeetingService } from '@/services/meeting/MeetingService';

const context = useAuthTestContext();
const app = useStandinApp();
let feedback: RecordingFeedbackPresenter;

beforeEach(async () => {
  await signInDemoUser(context, app.standins);
  services.put(MeetingService, new MeetingService());
  app.standins.api.meetingRecords.reset();
  feedback = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(feedback);
  appNavigator.setRoutes(routeDefinitions());
  // Resolves only when that page closes.
  void appNavigator.replaceAll('/home');
  await vi.waitFor(() => expect(appNavigator.pageNames).toEqual(['/home']));
});

function meeting(fields: Partial<MeetingFields> = {}): Meeting {
  return new Meeting({
    name: '周会',
    startRecordTime: 1_700_000_000_000,
    endRecordTime: 1_700_000_600_000,
    audioDuration: 600_000,
    audioFilePath: 'documents/recordings/meeting_1700000000000.wav',
    audioFileLength: 19_200_044,
    lfasrTaskId: 'task-7',
    lfasrTaskStatus: 9,
    ...fields,
  });
}

/** The record on the stand-in, and a meeting that names it. */
function storedMeeting(audioText: string | null): Meeting {
  const serverId = app.standins.api.meetingRecords.seed(DEMO_USER.id, { name: '周会', autio_text: audioText });
  return meeting({ serverId, audioText });
}

/** Opens the editor's route as the detail screen does; `closed` settles with what the route hands back. */
async function openEditor(opened: Meeting) {
  const closed = appNavigator.push('/meeting/transcript/edit', opened);
  await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe('/meeting/transcript/edit'));
  const controller = new MeetingTranscriptEditController(opened);
  const settled = { done: false, result: undefined as unknown };
  void closed.then((result) => Object.assign(settled, { done: true, result }));
  return { controller, settled, closed };
}

const serverText = () => app.standins.api.meetingRecords.records(DEMO_USER.id)[0]?.['autio_text'];

describe('MeetingTranscriptEditController', () => {
  it('tracks changes character for character and counts UTF-16 code units', async () => {
    const { controller } = await openEditor(meeting({ audioText: null }));
    expect([controller.text, controller._hasChanges, controller.characterCount]).toEqual(['', false, 0]);
    controller.setText('会议😀');
    expect([controller._hasChanges, controller.characterCount]).toEqual([true, 4]);
    controller.setText('');
    expect(controller._hasChanges).toBe(false);

    const { controller: spaced } = await openEditor(meeting({ audioText: 'a b' }));
    spaced.setText('a b ');
    expect(spaced._hasChanges).toBe(true);
  });

  it('leaves at once without changes and asks with changes; a dismissed dialog keeps the edit', async () => {
    const unchanged = await openEditor(meeting({ audioText: 'x' }));
    unchanged.controller._onWillPop();
    expect(await unchanged.closed).toBeUndefined();

    const changed = await openEditor(meeting({ audioText: 'x' }));
    changed.controller.setText('xy');
    changed.controller._onWillPop();
    expect(changed.controller.showSaveDialog).toBe(true);
    changed.controller._onWillPop();
    expect(changed.controller.showSaveDialog).toBe(false);
    expect(changed.controller.text).toBe('xy');
    expect(appNavigator.currentRouteName).toBe('/meeting/transcript/edit');
    expect(changed.settled.done).toBe(false);

    changed.controller._onWillPop();
    changed.controller._handleSaveDialogResult({ action: 'discard' });
    expect(await changed.closed).toBeUndefined();
    expect(serverText()).toBeUndefined();
  });

  it.each([
    { edit: 'corrected text', regenerateAI: true },
    { edit: '', regenerateAI: false },
  ])('saving "$edit" with regenerateAI $regenerateAI returns the text sent', async ({ edit, regenerateAI }) => {
    const { controller, closed } = await openEditor(storedMeeting('old text'));
    controller.setText(edit);
    controller._handleSaveDialogResult({ action: 'save', regenerateAI });

    expect(await closed).toEqual({ success: true, newText: edit, regenerateAI });
    expect(serverText()).toBe(edit);
    const patch = app.standins.api.journal.findLast((e) => e.method === 'PATCH');
    expect(JSON.parse(patch!.body)).toMatchObject({ lfasrTaskStatus: 9, lfasrTaskId: 'task-7', autio_text: edit });
    expect(feedback.loading).toEqual(['saving_transcript']);
    expect(feedback.hidden).toBe(1);
  });

  it('a server failure shows the alert and keeps the edit, which a second save then stores', async () => {
    const { controller, settled, closed } = await openEditor(storedMeeting('old'));
    controller.setText('new');
    app.standins.api.meetingRecords.failNext('patch', { status: 500, body: { message: 'patch failed' } });
    await controller._saveChanges(true);

    expect(controller.saveError).toMatch(/^save_failed_reason: .+/);
    expect(feedback.hidden).toBe(1);
    expect([settled.done, controller.text, serverText()]).toEqual([false, 'new', 'old']);

    controller.dismissSaveError();
    await controller._saveChanges(false);
    expect(await closed).toEqual({ success: true, newText: 'new', regenerateAI: false });
  });

  it('a meeting without a server id sends nothing and names the missing id', async () => {
    const { controller, settled } = await openEditor(meeting({ audioText: 'a' }));
    controller.setText('b');
    app.standins.api.journal.length = 0;
    await controller._saveChanges(false);

    expect(controller.saveError).toBe('save_failed_reason: meeting_server_id_missing');
    expect(app.standins.api.journal).toEqual([]);
    expect(feedback.hidden).toBe(1);
    expect(settled.done).toBe(false);
  });
});
