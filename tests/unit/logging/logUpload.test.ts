import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { buildSetting } from '@/core/config/buildSettings';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LogOssConfig } from '@/core/services/logging/LogOssConfig';
import { LogUploadService } from '@/core/services/logging/LogUploadService';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { UserService } from '@/services/auth/UserService';
import { readWithPython } from '../support/python';

let standins: Standins;
let node: NodePlatform;
let logs: MemoryLogOutput;
let removeLogs: () => void;
// Later than today's own log file, which the manager keeps open and which is also selected.
const DAYS = ['2099-05-01', '2099-05-02', '2099-05-03', '2099-05-04', '2099-05-05'];
const bucket = () => buildSetting('objectStorageBucket');

/** The entries of a ZIP archive, read from its local headers. */
export function unzip(bytes: Uint8Array): Record<string, string> {
  const buffer = Buffer.from(bytes);
  const out: Record<string, string> = {};
  let at = 0;
  while (buffer.readUInt32LE(at) === 0x04034b50) {
    const method = buffer.readUInt16LE(at + 8);
    const size = buffer.readUInt32LE(at + 18);
    const nameLength = buffer.readUInt16LE(at + 26);
    const extra = buffer.readUInt16LE(at + 28);
    const name = buffer.subarray(at + 30, at + 30 + nameLength).toString('utf8');
    const data = buffer.subarray(at + 30 + nameLength + extra, at + 30 + nameLength + extra + size);
    out[name] = (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    at += 30 + nameLength + extra + size;
  }
  return out;
}

export async function writeLogFiles(platform: NodePlatform, days: readonly string[]): Promise<void> {
  for (const day of days)
    await platform.files.writeText({ directory: 'documents', path: `logs/tarnis_${day}.log` }, `entries of ${day}\n`.repeat(50));
  await platform.files.writeText({ directory: 'documents', path: 'logs/notes.txt' }, 'not a log');
}

export function signIn(id: number, name: string): void {
  const user = services.put(UserService, new UserService(), { permanent: true });
  runInAction(() => {
    user.currentUser = LogedInUser.fromJson({
      id,
      nickname: name,
      avatar: '',
      token: 't',
      gender: 0,
      cc: 86,
      mobile: '',
      account: '',
    });
    user.isLoggedIn = true;
  });
}

beforeAll(async () => {
  standins = await startStandins();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standins.close();
});
beforeEach(async () => {
  vi.stubEnv('VITE_OSS_ENDPOINT', standins.objectStorage.url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  LogFileManager.resetForTests();
  await LogFileManager.instance.initialize();
  logs = new MemoryLogOutput();
  removeLogs = LoggingService.instance.addOutput(logs);
  LogUploadService.instance.now = () => Date.now();
  standins.objectStorage.objects.clear();
  standins.objectStorage.journal.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  removeLogs();
});

const storedKeys = () => [...standins.objectStorage.objects.keys()].sort();

describe('uploadAllPendingLogs', () => {
  it('puts the three newest files, each in a private ZIP that unzips to the file, and keeps the files', async () => {
    await writeLogFiles(node, DAYS);
    signIn(42, 'Li Lei');
    const result = await LogUploadService.instance.uploadAllPendingLogs();
    expect(result).toMatchObject({ total: 3, uploaded: 3, failed: 0 });

    const keys = storedKeys();
    expect(keys).toHaveLength(3);
    for (const [i, day] of ['2099-05-03', '2099-05-04', '2099-05-05'].entries()) {
      expect(keys[i]).toMatch(new RegExp(`^${bucket()}/app_logs/42_Li_Lei/${day}_\\d{6}_42_Li_Lei\\.zip$`));
      const object = standins.objectStorage.objects.get(keys[i])!;
      expect(object.acl).toBe('private');
      expect(unzip(object.bytes)).toEqual({ [`tarnis_${day}.txt`]: `entries of ${day}\n`.repeat(50) });
    }
    const left = (await node.files.list({ directory: 'documents', path: 'logs' }))
      .map((e) => e.name)
      .filter((name) => !name.startsWith(`tarnis_${new Date().getFullYear()}`))
      .sort();
    expect(left).toEqual(['notes.txt', ...DAYS.map((d) => `tarnis_${d}.log`)]);
  });

  it('archives the entries logged just before, as an outside ZIP reader finds them', async () => {
    await LoggingService.instance.initialize();
    signIn(42, 'Li Lei');
    Log.w('上传前的最后一条');

    const result = await LogUploadService.instance.uploadAllPendingLogs();

    expect(result).toMatchObject({ uploaded: 1, failed: 0 });
    const archive = path.join(node.root, 'uploaded.zip');
    writeFileSync(archive, standins.objectStorage.objects.get(storedKeys()[0]!)!.bytes);
    const entries = readWithPython<Record<string, string>>(
      'import json, sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({n: z.read(n).decode() for n in z.namelist()}))',
      archive,
    );
    expect(Object.values(entries).join('')).toContain('[W]  上传前的最后一条');
  });

  it('runs once at a time', async () => {
    await writeLogFiles(node, DAYS.slice(0, 1));
    const [first, second] = await Promise.all([
      LogUploadService.instance.uploadAllPendingLogs(),
      LogUploadService.instance.uploadAllPendingLogs(),
    ]);
    expect(first.uploaded).toBe(2);
    expect(String(second)).toBe('UploadResult(total: 0, uploaded: 0, failed: 0, duration: 0s)');
    expect(logs.messages('warning')).toContain('日志正在上传中，跳过本次上传');
  });

  it('attempts nothing without network', async () => {
    await writeLogFiles(node, DAYS);
    node.connectivity.kinds = ['none'];
    expect(await LogUploadService.instance.uploadAllPendingLogs()).toMatchObject({ total: 0, uploaded: 0, failed: 0 });
    expect(standins.objectStorage.journal).toHaveLength(0);
  });

  it('starts no file once more than 15 s have passed', async () => {
    await writeLogFiles(node, DAYS);
    let clock = 0;
    LogUploadService.instance.now = () => clock;
    const upload = vi.spyOn(LogUploadService.instance, 'uploadLogFile').mockImplementation(async () => {
      clock += 16_000;
      return true;
    });
    expect(await LogUploadService.instance.uploadAllPendingLogs()).toMatchObject({ total: 3, uploaded: 1, failed: 0 });
    expect(upload).toHaveBeenCalledTimes(1);
    expect(logs.messages('warning')).toContain('上传超时（16秒），停止上传');
  });

  it('counts a refused upload as failed and deletes its archive', async () => {
    await writeLogFiles(node, DAYS.slice(0, 1));
    const secret = buildSetting('objectStorageAccessKeySecret');
    vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', 'wrong');
    const result = await LogUploadService.instance.uploadAllPendingLogs();
    vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', secret);
    expect(result).toMatchObject({ total: 2, uploaded: 0, failed: 2 });
    expect(await node.files.stat({ directory: 'documents', path: 'logs/tarnis_2099-05-01.log.zip' })).toBeNull();
  });
});

describe('LogOssConfig', () => {
  it.each([
    ['Li Lei', '42_Li_Lei'],
    ['😀😀', '42_User'],
    ['a'.repeat(30), `42_${'a'.repeat(20)}`],
    ['张 三-x', '42_张_三-x'],
  ])('cleans the user name %j', (name, folder) => {
    expect(LogOssConfig.buildObjectKey('2099-05-02', '090507', '42', name)).toBe(
      `app_logs/${folder}/2099-05-02_090507_${folder}.zip`,
    );
  });

  it('formats the upload time as HHmmss', () => {
    expect(LogOssConfig.formatTime(new Date(2025, 4, 3, 9, 5, 7))).toBe('090507');
  });

  it('files archives of nobody signed in under 0_Guest', async () => {
    await writeLogFiles(node, DAYS.slice(0, 1));
    await LogUploadService.instance.uploadAllPendingLogs();
    expect(storedKeys().find((k) => k.includes('2099-05-01'))).toMatch(/\/app_logs\/0_Guest\/2099-05-01_\d{6}_0_Guest\.zip$/);
  });
});
