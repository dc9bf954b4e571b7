import { describe, expect, it } from 'vitest';
import { generateEventId } from '@/services/transcription/live/AlibabaSttProtocol';
import { SttConfig } from '@/services/transcription/live/SttConfig';
import { SttError } from '@/models/transcription/SttError';
import { SttTranscript } from '@/models/transcription/SttTranscript';

const TEXT = 'conversation.item.input_audio_transcription.text';
const COMPLETED = 'conversation.item.input_audio_transcription.completed';
const REPEAT = ['STT_MODEL_REPEAT_OUTPUT', '语音识别服务内部错误: model repeat output happened'];

describe('SttTranscript.fromAlibabaResponse', () => {
  it.each([
    ['stash only: intermediate', { type: TEXT, text: '', stash: '今天' }, ['今天', false, false]],
    ['text and stash: fixed, text only', { type: TEXT, text: '今天讨论', stash: '预' }, ['今天讨论', true, false]],
    ['neither: an empty intermediate', { type: TEXT }, ['', false, false]],
    ['completed', { type: COMPLETED, transcript: '今天讨论预算。', text: 'ignored' }, ['今天讨论预算。', true, true]],
    ['completed without transcript', { type: COMPLETED }, ['', true, true]],
    ['another completed type reads text', { type: 'response.audio_transcript.completed', text: 'a' }, ['a', true, true]],
    ['another type prefers transcript', { type: 'response.delta', transcript: 't', text: 'x' }, ['t', false, false]],
  ])('%s', (_, event, [text, isFinal, isCompleted]) => {
    const before = Date.now();
    const t = SttTranscript.fromAlibabaResponse({ event_id: 'event_1', session_id: 'sess_1', ...event });
    expect([t.text, t.isFinal, t.isCompleted, t.eventId, t.sessionId]).toEqual([text, isFinal, isCompleted, 'event_1', 'sess_1']);
    expect(t.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('needs a text type and text fields', () => {
    expect(() => SttTranscript.fromAlibabaResponse({ text: 'x' })).toThrow();
    expect(() => SttTranscript.fromAlibabaResponse({ type: TEXT, text: 5 })).toThrow();
  });

  it('equality covers text, flags and time, not the ids', () => {
    const at = new Date(1_700_000_000_000);
    const a = new SttTranscript('x', true, false, at, 'e1', 's1');
    expect(a.equals(new SttTranscript('x', true, true, at, 'e2', 's2'))).toBe(true);
    expect(a.equals(new SttTranscript('x', false, false, at))).toBe(false);
    expect(a.equals(new SttTranscript('x', true, false, new Date(at.getTime() + 1)))).toBe(false);
  });
});

describe('SttError.fromAlibabaResponse', () => {
  it.each([
    ['top-level code and message', { code: 'Throttling', message: 'too many' }, ['Throttling', 'too many']],
    ['only a nested code and msg', { error: { code: 'InvalidParameter', msg: 'bad rate' } }, ['InvalidParameter', 'bad rate']],
    ['nested message before msg', { error: { code: 'c', message: 'm', msg: 'x' } }, ['c', 'm']],
    ['top level before nested', { code: 'top', error: { code: 'nested', message: 'n' }, message: 't' }, ['top', 't']],
    ['snake and camel spellings', { error_code: 'E1', errorCode: 'E2', errorMessage: 'M2' }, ['E1', 'M2']],
    ['a non-object error is no nested object', { error: 'boom' }, ['UNKNOWN_ERROR', '未知错误']],
    ['nothing', {}, ['UNKNOWN_ERROR', '未知错误']],
    ['the repeat fault whatever the code', { code: 'X', error: { msg: 'MODEL Repeat Output Happened!' } }, REPEAT],
  ])('%s', (_, fields, [code, message]) => {
    const error = SttError.fromAlibabaResponse({ type: 'error', ...fields });
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('a field of another kind than text fails the event', () => {
    expect(() => SttError.fromAlibabaResponse({ type: 'error', code: 42 })).toThrow();
    expect(() => SttError.fromAlibabaResponse({ type: 'error', error: { msg: ['x'] } })).toThrow();
  });

  it('has the fixed text form', () => {
    const error = new SttError('CONNECTION_ERROR', '连接失败: x', new Date('2026-01-02T03:04:05.000Z'));
    expect(String(error)).toBe('SttError(code: CONNECTION_ERROR, message: 连接失败: x, timestamp: 2026-01-02T03:04:05.000Z)');
  });
});

describe('event ids and settings', () => {
  const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

  it('are "event_", the epoch milliseconds, "_" and four consecutive characters of the alphabet', () => {
    const before = Date.now();
    const id = generateEventId();
    const match = /^event_(\d+)_([a-z0-9]{4})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now());
    const first = ALPHABET.indexOf(match![2][0]);
    expect(match![2]).toBe([0, 1, 2, 3].map((i) => ALPHABET[(first + i) % 36]).join(''));
  });

  it('the settings give the two headers in order and never show the key', () => {
    const key = 'sk-0123456789abcdef0123456789abcdef';
    const config = new SttConfig(key, 'beijing', 'en', 0.2);
    expect(Object.entries(config.headers)).toEqual([
      ['Authorization', `Bearer ${key}`],
      ['OpenAI-Beta', 'realtime=v1'],
    ]);
    expect([config.silenceDurationMs, config.sampleRate, config.audioFormat, config.maxRetries]).toEqual([800, 16000, 'pcm', 3]);
    for (const part of [key.slice(0, 4), key.slice(-4)]) expect(String(config)).not.toContain(part);
  });
});
