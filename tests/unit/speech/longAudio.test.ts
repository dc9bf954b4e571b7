import { createHash, createHmac } from 'node:crypto';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandinServer, startStandins, type Standins } from '../../../dev/standins/index';
import type { LongAudioStandin } from '../../../dev/standins/longAudio';
import { buildSetting } from '@/core/config/buildSettings';
import { HttpClient } from '@/core/network/HttpClient';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { md5Hex } from '@/core/utils/Digest';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { SpeechRecognitionHelper } from '@/services/transcription/SpeechRecognitionHelper';
import {
  RecognitionResult,
  RecognitionStatus,
  SpeechRecognitionService,
  parseRecognitionResult,
} from '@/services/transcription/longAudio/SpeechRecognitionService';

let standins: Standins;
let speech: LongAudioStandin;
let node: NodePlatform;
const RECORDING = 'documents/recordings/meeting_1700000000000.wav';
const account = () => ({ appId: buildSetting('iflytekAppId'), secretKey: buildSetting('iflytekApiSecret') });
const serviceWith = (secretKey = account().secretKey, baseUrl = speech.url) =>
  new SpeechRecognitionService(new HttpClient(), { baseUrl, appId: account().appId, secretKey });

beforeAll(async () => {
  standins = await startStandins();
  speech = standins.speech as LongAudioStandin;
  await initTranslations('en_US');
  I18n.attachScreen();
});
afterAll(() => standins.close());

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  const file = node.files.describe({ directory: 'documents', path: 'recordings/meeting_1700000000000.wav' });
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, new Uint8Array(44 + 32_000).fill(3));
  speech.journal.length = 0;
});

async function started(service = serviceWith()): Promise<string> {
  const result = await service.startRecognition(RECORDING);
  expect(result.error).toBeNull();
  return result.data!;
}

async function statuses(orderId: string, polls: number, service = serviceWith()): Promise<RecognitionResult[]> {
  const out: RecognitionResult[] = [];
  for (let i = 0; i < polls; i++) out.push((await service.getRecognitionProgress(orderId)).data!);
  return out;
}

describe('signature', () => {
  it('is Base64(HMAC-SHA1(secret, md5hex(appId + ts)))', async () => {
    const { appId, secretKey } = account();
    const md5 = createHash('md5').update(`${appId}1700000000`).digest('hex');
    const expected = createHmac('sha1', secretKey).update(md5).digest('base64');
    expect(await serviceWith()._generateSignature('1700000000')).toBe(expected);
    for (const text of ['', 'abc', '会议'.repeat(40), 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64)]) {
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });

  it('is refused by the service when the secret is wrong', async () => {
    const result = await serviceWith('0'.repeat(32)).startRecognition(RECORDING);
    expect(result.error?.type).toBe('unknown');
    expect(result.error?.message).toBe('启动识别任务失败: signa is invalid');
  });
});

describe('an order at the service', () => {
  it("uploads the whole file with the parameters in order and reads the two speakers' transcript", async () => {
    const orderId = await started();
    const [upload] = speech.journal;
    expect(Object.keys(upload.query)).toEqual([
      'appId',
      'ts',
      'signa',
      'fileSize',
      'fileName',
      'duration',
      'language',
      'roleType',
      'roleNum',
      'audioMode',
    ]);
    expect(upload.query).toMatchObject({
      fileSize: '32044',
      fileName: 'meeting_1700000000000.wav',
      language: 'en',
      audioMode: 'fileStream',
    });
    expect(upload.bodySize).toBe(32_044);

    const polled = await statuses(orderId, 3);
    expect(polled.map((r) => [r.status, r.progress])).toEqual([
      [RecognitionStatus.queuing, 0],
      [RecognitionStatus.processing, 50],
      [RecognitionStatus.completed, 100],
    ]);
    expect(polled[2].text).toBe('大家好，今天讨论季度预算。好的，我先汇报进度。');
    expect(String(polled[2])).toBe(`RecognitionResult(taskId: ${orderId}, status: 已完成, progress: 100%, error: null)`);
  });

  it('reports a failed order as a success with status failed (code -1)', async () => {
    speech.nextOrder('fail');
    const polled = await statuses(await started(), 2);
    expect(polled[1].status).toBe(RecognitionStatus.failed);
    expect(polled[1].status.code).toBe(-1);
    expect(polled[1].text).toBeNull();
  });

  it('keeps a stalled order queued', async () => {
    speech.nextOrder('stall');
    const polled = await statuses(await started(), 4);
    expect(polled.every((r) => r.status === RecognitionStatus.queuing && r.progress === 0)).toBe(true);
  });

  it.each([
    ['zh_CN', 'cn'],
    ['ru_RU', 'ru'],
    ['de_DE', 'en'],
  ])('sends the device locale %s as language %s', async (locale, code) => {
    node.device.locale = locale;
    await started();
    expect(speech.journal[0].query.language).toBe(code);
  });
});

describe('failures', () => {
  it('names a missing file', async () => {
    const result = await serviceWith().startRecognition('documents/recordings/none.wav');
    expect(result.error?.message).toBe('Audio file does not exist: documents/recordings/none.wav');
  });

  it('turns an unknown order into a query failure and a dead server into an exception text', async () => {
    expect((await serviceWith().getRecognitionProgress('nope')).error?.message).toBe('查询识别进度失败: order does not exist');
    const down = serviceWith(undefined, 'http://127.0.0.1:9');
    expect((await down.startRecognition(RECORDING)).error?.message).toMatch(/^启动异常: .*(connection|网络)/i);
    expect((await down.getRecognitionProgress('x')).error?.message).toMatch(/^查询异常: /);
  });

  it.each<[string, unknown, RecognitionStatus | string, number, string | null]>([
    [
      'done without a transcript',
      { orderInfo: { status: 4, failType: 0 }, orderResult: '' },
      RecognitionStatus.completed,
      100,
      null,
    ],
    ['done with a failure type', { orderInfo: { status: 4, failType: 1 } }, RecognitionStatus.failed, 100, null],
    ['an unknown state', { orderInfo: { status: 7, failType: 0 } }, RecognitionStatus.processing, 0, null],
    [
      'an undecodable transcript',
      { orderInfo: { status: 4, failType: 0 }, orderResult: '{bad' },
      RecognitionStatus.completed,
      100,
      '',
    ],
    ['no failure type', { orderInfo: { status: 3 } }, '查询异常: ', 0, null],
  ])('reads %s', async (_, content, status, progress, text) => {
    const server = await new StandinServer('replies')
      .route('GET', '/v2/api/getResult', () => ({ body: { code: '000000', descInfo: 'success', content } }))
      .listen(0);
    try {
      const result = await serviceWith(undefined, server.url).getRecognitionProgress('o1');
      if (typeof status === 'string') return expect(result.error?.message.startsWith(status)).toBe(true);
      expect([result.data?.status, result.data?.progress, result.data?.text]).toEqual([status, progress, text]);
    } finally {
      await server.close();
    }
  });
});

describe('status codes', () => {
  it('reads codes back to members', () => {
    expect([-1, 0, 1, 9, 5].map((c) => RecognitionStatus.fromCode(c))).toEqual([
      RecognitionStatus.notStarted,
      RecognitionStatus.queuing,
      RecognitionStatus.processing,
      RecognitionStatus.completed,
      RecognitionStatus.failed,
    ]);
  });

  it.each<[number, string, boolean, boolean, boolean]>([
    [0, '', false, false, false],
    [0, 'x', false, false, true],
    [1, 'x', false, false, true],
    [-1, 'x', false, false, false],
    [9, 'x', true, true, false],
    [5, 'x', false, true, false],
  ])('code %i with task "%s": completed %s, final %s, check %s', (code, task, completed, final, check) => {
    expect(SpeechRecognitionHelper.isCompleted(code)).toBe(completed);
    expect(SpeechRecognitionHelper.isFinalStatus(code)).toBe(final);
    expect(SpeechRecognitionHelper.needsProgressCheck(code, task)).toBe(check);
  });

  it('joins the words of every sentence without separators', () => {
    const sentence = (words: string[]) => ({
      json_1best: JSON.stringify({ st: { rt: [{ ws: words.map((w) => ({ cw: [{ w }] })) }] } }),
    });
    const lattice = { lattice: [sentence([' 你好', '世界']), { other: 1 }, sentence(['再见 '])] };
    expect(parseRecognitionResult(JSON.stringify(lattice))).toBe('你好世界再见');
    expect(parseRecognitionResult('{}')).toBe('');
  });
});
