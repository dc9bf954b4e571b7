import { expect, type Page } from './fixtures';
import { settled, visiblePage } from './pages';
import { toneWavBytes } from './wav';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface PageApp {
  navigator: { replaceAll(name: string): Promise<unknown> };
  services: { find(type: unknown): unknown };
  MeetingService: unknown;
  Meeting: new (fields: Record<string, unknown>) => unknown;
  platform(): { files: { writeBytes(file: { directory: string; path: string }, bytes: Uint8Array): Promise<void> } };
}

/**
 * A meeting saved as the recorder saves one, with its transcript and a 440 Hz tone of `seconds`
 * (16 kHz 16-bit mono) in the app's recordings, and its detail opened by a tap on its card on
 * the home, where a signed-in user lands. It ends now, or `endedAgoMs` before now.
 */
export async function openRecordedMeeting(
  page: Page,
  {
    seconds,
    transcript,
    name,
    summary,
    endedAgoMs = 0,
  }: { seconds: number; transcript: string; name: string; summary?: string; endedAgoMs?: number },
): Promise<void> {
  const wav = toneWavBytes({ rate: 16_000, seconds, frequency: 440, amplitude: 8_000 }).toString('base64');
  await page.evaluate(
    async ({ wav, seconds, transcript, name, summary, endedAgoMs }) => {
      const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
      const now = Date.now() - endedAgoMs;
      const path = `recordings/meeting_${now}.wav`;
      const bytes = Uint8Array.from(atob(wav), (c) => c.charCodeAt(0));
      await app.platform().files.writeBytes({ directory: 'documents', path }, bytes);
      const meeting = new app.Meeting({
        name,
        startRecordTime: now - seconds * 1000,
        endRecordTime: now,
        audioDuration: seconds * 1000,
        audioText: transcript,
        summary,
        audioFilePath: `documents/${path}`,
        audioFileLength: bytes.length,
        lfasrTaskStatus: 9,
      });
      const service = app.services.find(app.MeetingService) as { saveMeeting(m: unknown): Promise<PageResult<unknown>> };
      (await service.saveMeeting(meeting)).when({
        success: () => undefined,
        failure: (e) => {
          throw new Error(e.message);
        },
      });
      void app.navigator.replaceAll('/meeting-home');
    },
    { wav, seconds, transcript, name, summary, endedAgoMs },
  );
  await expect(page).toHaveURL(/\/meeting-home$/);
  await visiblePage(page).getByTestId('meeting-card').filter({ hasText: name }).first().click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
  await settled(page);
}
