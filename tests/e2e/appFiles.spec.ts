import { expect, test, type Page } from './support/fixtures';
import { appStarted } from './support/pages';

type Location = { directory: 'documents'; path: string };
interface PageFiles {
  writeText(file: Location, text: string): Promise<void>;
  appendText(file: Location, text: string): Promise<void>;
  readText(file: Location): Promise<string>;
  readBytes(file: Location): Promise<Uint8Array>;
  list(folder: Location): Promise<{ name: string; size: number }[]>;
  delete(file: Location): Promise<void>;
}
type FilesWindow = Window & { __tarnis: { platform(): { files: PageFiles } } };

const folder: Location = { directory: 'documents', path: 'texts' };
const file: Location = { directory: 'documents', path: 'texts/day.log' };

/** The paths under which Capacitor's browser store (IndexedDB) holds `texts/day.log`. */
const storedCopies = () =>
  new Promise<string[]>((resolve, reject) => {
    const opened = indexedDB.open('Disc');
    opened.onerror = () => reject(opened.error);
    opened.onsuccess = () => {
      const keys = opened.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      keys.onerror = () => reject(keys.error);
      keys.onsuccess = () => {
        opened.result.close();
        resolve(keys.result.map(String).filter((key) => key.endsWith('texts/day.log')));
      };
    };
  });

/** The folder listing, the file read as text and as bytes, and its copies in IndexedDB. */
async function held(page: Page) {
  const read = await page.evaluate(
    async ({ folder, file }) => {
      const { files } = (window as unknown as FilesWindow).__tarnis.platform();
      const listed = (await files.list(folder)).map(({ name, size }) => ({ name, size }));
      const text = await files.readText(file).catch(() => null);
      const bytes = await files.readBytes(file).catch(() => null);
      return { listed, text, bytes: bytes && bytes.length };
    },
    { folder, file },
  );
  return { ...read, storedCopies: await page.evaluate(storedCopies) };
}

test('a text written whole takes appends in place, kept once and whole across a reload, and is deleted', async ({ page }) => {
  await page.goto('/');
  await appStarted(page);
  const first = 'first line ü\n';
  const appended = ['second line 日志\n', '', 'third line\n'];
  await page.evaluate(
    async ({ file, first, appended }) => {
      const { files } = (window as unknown as FilesWindow).__tarnis.platform();
      await files.writeText(file, first);
      for (const text of appended) await files.appendText(file, text);
    },
    { file, first, appended },
  );
  const whole = first + appended.join('');
  const size = new TextEncoder().encode(whole).length;
  const expected = { listed: [{ name: 'day.log', size }], text: whole, bytes: size, storedCopies: [] };
  expect(await held(page)).toEqual(expected);

  await page.reload();
  await appStarted(page);
  expect(await held(page)).toEqual(expected);

  // Writing it whole again replaces the appended text rather than standing behind it.
  await page.evaluate(({ file }) => (window as unknown as FilesWindow).__tarnis.platform().files.writeText(file, 'anew\n'), {
    file,
  });
  expect(await held(page)).toEqual({
    listed: [{ name: 'day.log', size: 5 }],
    text: 'anew\n',
    bytes: 5,
    storedCopies: ['/DATA/texts/day.log'],
  });

  await page.evaluate(
    async ({ file }) => {
      const { files } = (window as unknown as FilesWindow).__tarnis.platform();
      await files.appendText(file, 'more\n');
      await files.delete(file);
    },
    { file },
  );
  expect(await held(page)).toEqual({ listed: [], text: null, bytes: null, storedCopies: [] });
});
