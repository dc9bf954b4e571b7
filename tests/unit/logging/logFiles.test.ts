import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';

let node: NodePlatform;

const logFile = (date: string) => ({ directory: 'documents' as const, path: `logs/tarnis_${date}.log` });
const read = (date: string) => node.files.readText(logFile(date));
const lines = async (date: string) => (await read(date)).split('\n').filter(Boolean);

/** Local time; the file names and time prefixes are local. */
function at(text: string): void {
  vi.setSystemTime(new Date(text));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  void services.release(LogFileManager);
  node = createNodePlatform();
  setPlatform(node);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('log file lines', () => {
  it('writes warnings and network records, not info, with the local time on the first line only', async () => {
    at('2025-05-03T14:03:05.120');
    const consoleLines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
    await LoggingService.instance.initialize();

    Log.i('not in a release build');
    Log.d('nor this', { x: 1 });
    Log.userAction('tap', { id: 1 });
    Log.w('disk low', new Error('boom'));
    Log.network({
      type: 'RESPONSE',
      method: 'GET',
      url: 'http://127.0.0.1:9/a?b=1',
      time: new Date('2025-05-03T14:03:04.007'),
      durationMs: 12,
      statusCode: 200,
      headers: { 'content-type': ['text/plain'] },
      body: 'first\nsecond',
    });
    await vi.advanceTimersByTimeAsync(500);

    await vi.waitFor(async () =>
      expect(await read('2025-05-03')).toBe(
        [
          '[2025-05-03T14:03:05.120] [W]  disk low  ERROR: Error: boom',
          `[2025-05-03T14:03:05.120] ℹ️ ${'═'.repeat(55)}`,
          '║ RESPONSE - GET http://127.0.0.1:9/a?b=1',
          '║ Time: 2025-05-03 14:03:04.007',
          '║ Duration: 12ms',
          '║ Status: 200',
          '╠═ Headers:',
          '║   content-type: ["text/plain"]',
          '╠═ Body:',
          '║   first',
          '║   second',
          `╚${'═'.repeat(55)}`,
          '',
        ].join('\n'),
      ),
    );
    expect(consoleLines.join('\n')).not.toMatch(/not in a release build|nor this|tap/);
  });
});

describe('batching', () => {
  it('writes at once when 100 entries are waiting, without the timer', async () => {
    at('2025-05-03T10:00:00');
    await LogFileManager.instance.initialize();
    for (let i = 1; i < 100; i++) await LogFileManager.instance.writeLog(`entry ${i}`);
    expect(await read('2025-05-03')).toBe('');

    await LogFileManager.instance.writeLog('entry 100');
    const written = await lines('2025-05-03');
    expect(written).toHaveLength(100);
    expect(written[99]).toBe('[2025-05-03T10:00:00.000] entry 100');
  });

  it('writes 500 ms after the last entry; each entry restarts the wait', async () => {
    at('2025-05-03T10:00:00');
    await LogFileManager.instance.initialize();
    await LogFileManager.instance.writeLog('a');
    await vi.advanceTimersByTimeAsync(400);
    await LogFileManager.instance.writeLog('b');
    await vi.advanceTimersByTimeAsync(499);
    expect(await read('2025-05-03')).toBe('');

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () =>
      expect(await lines('2025-05-03')).toEqual(['[2025-05-03T10:00:00.000] a', '[2025-05-03T10:00:00.400] b']),
    );
  });

  it('puts an entry of 23:59:59.900 in its own day and the next one in the new day', async () => {
    at('2025-05-03T23:59:59.900');
    await LogFileManager.instance.initialize();
    await LogFileManager.instance.writeLog('late');
    at('2025-05-04T00:00:00.100');
    await LogFileManager.instance.writeLog('early');
    expect(await lines('2025-05-03')).toEqual(['[2025-05-03T23:59:59.900] late']);

    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(async () => expect(await lines('2025-05-04')).toEqual(['[2025-05-04T00:00:00.100] early']));
  });
});

describe('clean-up and failures', () => {
  it('deletes dated files four days old or older and lists every .log file newest first', async () => {
    at('2025-05-10T08:00:00');
    const names = [
      'tarnis_2025-05-10.log',
      'tarnis_2025-05-09.log',
      'tarnis_2025-05-07.log',
      'tarnis_2025-05-06.log',
      'tarnis_2025-05-01.log',
      'tarnis_2025-13-45.log',
      'other.log',
      'notes.txt',
    ];
    for (const name of names) await node.files.writeText({ directory: 'documents', path: `logs/${name}` }, 'x\n');
    vi.spyOn(console, 'log').mockImplementation(() => {});

    await LogFileManager.instance.initialize();

    const files = await LogFileManager.instance.getAllLogFiles();
    expect(files.map((f) => f.path)).toEqual(
      ['tarnis_2025-13-45.log', 'tarnis_2025-05-10.log', 'tarnis_2025-05-09.log', 'tarnis_2025-05-07.log', 'other.log'].map(
        (name) => `logs/${name}`,
      ),
    );
    expect(console.log).toHaveBeenCalledWith('🗑️ 已清理过期日志: tarnis_2025-05-06.log (4天前)');
    expect(await read('2025-05-10')).toBe('x\n');
  });

  it('keeps the entries of a failed append for the next flush', async () => {
    at('2025-05-03T10:00:00');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await LogFileManager.instance.initialize();
    vi.spyOn(node.files, 'appendText').mockRejectedValueOnce(new Error('disk full'));

    await LogFileManager.instance.writeLog('a');
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('❌ 日志刷新失败: Error: disk full'));
    await LogFileManager.instance.writeLog('b');
    await vi.advanceTimersByTimeAsync(500);

    await vi.waitFor(async () => expect((await lines('2025-05-03')).map((line) => line.split('] ')[1])).toEqual(['a', 'b']));
  });

  it('drops entries quietly when the log folder cannot be made', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(node.files, 'makeDirectory').mockRejectedValue(new Error('read-only'));
    await LogFileManager.instance.initialize();
    await expect(LogFileManager.instance.writeLog('lost')).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);

    expect(await node.files.list({ directory: 'documents', path: 'logs' })).toEqual([]);
    expect(await LogFileManager.instance.getAllLogFiles()).toEqual([]);
  });
});
