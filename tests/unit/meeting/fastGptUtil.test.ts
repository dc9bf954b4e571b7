import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastGptAnswer } from '../../../dev/standins/index';
import { useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ApiErrorType } from '@/core/network/ApiError';
import { Log } from '@/core/services/logging/Log';
import type { NetworkLogMessage } from '@/core/services/logging/NetworkLogMessage';
import { FastGptUtil } from '@/services/meeting/FastGptUtil';
import { initTranslations } from '@/core/utils/I18n';

const app = useStandinApp({ auth: useAuthTestContext() });
const TRANSCRIPT = '[说话人A] 今天讨论季度预算。[说话人B] 我下周一提交报价。';
let network: NetworkLogMessage[];

beforeEach(() => {
  app.standins.fastGpt.reset();
  network = [];
  vi.spyOn(Log, 'network').mockImplementation((record) => void network.push(record));
});

const analyse = () => FastGptUtil.generateMeetingSixInOneAnalysis('2025-03-01 09:05', TRANSCRIPT);
const sentBodies = () => app.standins.fastGpt.journal.map((entry) => JSON.parse(entry.body) as Record<string, unknown>);

describe('FastGPT six-in-one analysis', () => {
  it('posts one chat with the Bearer key, the transcript as its first part and the meeting variables', async () => {
    const result = await analyse();

    expect(result.error).toBeNull();
    expect(result.data!.meetingSummary.title).toBe('今天讨论季度预算');
    const [entry] = app.standins.fastGpt.journal;
    expect(entry).toMatchObject({ method: 'POST', path: '/api/v1/chat/completions' });
    expect(entry!.headers['authorization']).toBe('Bearer standin-fastgpt-key');
    expect(sentBodies()[0]).toEqual({
      chatId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      stream: false,
      detail: false,
      variables: { meeting_time: '2025-03-01 09:05', language: 'zh' },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: TRANSCRIPT },
            { type: 'image_url', image_url: { url: '' } },
            { type: 'file_url', name: '', url: '' },
          ],
        },
      ],
    });
  });

  it('logs the sizes of the request and the answer, never the transcript or the analysis, and masks the key', async () => {
    await analyse();

    expect(network.map((record) => record.type)).toEqual(['REQUEST', 'RESPONSE']);
    for (const record of network) expect(record.body).toMatch(/^<内容已省略: \d+ 字节>$/);
    const logged = JSON.stringify(network);
    for (const secret of ['季度预算', '报价', 'standin-fastgpt-key']) expect(logged).not.toContain(secret);
  });

  it.each<[string, FastGptAnswer, ApiErrorType, RegExp]>([
    ['content in a markdown fence', 'fenced', ApiErrorType.parse, /^解析会议六合一分析响应失败: SyntaxError: /],
    ['content that is prose', 'garbage', ApiErrorType.parse, /^解析会议六合一分析响应失败: /],
    ['content that is a JSON array', { content: '[1, 2]' }, ApiErrorType.parse, /^响应格式不正确，期望JSON对象$/],
    [
      'a record member of the wrong kind',
      { content: { tasks: {} } },
      ApiErrorType.parse,
      /^解析会议六合一分析响应失败: TypeError/,
    ],
    ['no choice', 'empty', ApiErrorType.parse, /^响应内容为空$/],
    ['choices that are not a list', { body: { choices: {} } }, ApiErrorType.parse, /^解析聊天响应失败: /],
    ['an error status', { status: 500 }, ApiErrorType.http, /./],
  ])('fails on %s', async (_, answer, type, message) => {
    app.standins.fastGpt.answerNext(answer);

    const result = await analyse();

    expect(result.error?.type).toBe(type);
    expect(result.error?.message).toMatch(message);
    // The runtime quotes the start of unreadable JSON in its error; that piece of the answer stays out.
    expect(result.error?.message).not.toMatch(/```|The analys/);
  });

  it('sends a new chat id each time and the app language once one is set', async () => {
    await analyse();
    await initTranslations('en-GB');
    await analyse();

    const [first, second] = sentBodies();
    expect(first!['chatId']).not.toBe(second!['chatId']);
    expect(second!['variables']).toEqual({ meeting_time: '2025-03-01 09:05', language: 'en' });
  });
});
