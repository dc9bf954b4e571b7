import { describe, expect, it } from 'vitest';
import { Meeting } from '@/models/meeting/Meeting';
import { fullTranscriptText, needsFolding, smartSentenceSplit } from '@/widgets/meeting/transcriptText';

describe('smartSentenceSplit', () => {
  it.each([
    { text: 'A。B？C', sentences: ['A。', 'B？', 'C'] },
    { text: 'A!!B', sentences: ['A!', 'B'] },
    { text: '  第一句；  第二句.third?  ', sentences: ['第一句；', '第二句.', 'third?'] },
    { text: '好的！！！？', sentences: ['好的！'] },
    { text: '。。?!', sentences: [] },
    { text: '   \n ', sentences: [] },
    { text: '', sentences: [] },
    { text: 'no marks at all', sentences: ['no marks at all'] },
    { text: '。开头有标点', sentences: ['开头有标点'] },
  ])('$text', ({ text, sentences }) => {
    expect(smartSentenceSplit(text)).toEqual(sentences);
  });
});

describe('fullTranscriptText', () => {
  const meeting = (audioText: string | null, audioSentence: string | null) =>
    new Meeting({
      name: 'm',
      startRecordTime: 0,
      endRecordTime: 0,
      audioDuration: 0,
      audioFilePath: '',
      audioFileLength: 0,
      audioText,
      audioSentence,
    });

  it.each([
    {
      case: 'the transcript wins over the live sentences',
      audioText: '你好。再见',
      audioSentence: 'live.',
      shown: '你好。\n再见',
    },
    { case: 'an empty transcript gives way to the live sentences', audioText: '', audioSentence: 'one. two', shown: 'one.\ntwo' },
    { case: 'no transcript at all', audioText: null, audioSentence: null, shown: null },
    { case: 'a transcript of blanks', audioText: '   ', audioSentence: 'live.', shown: null },
    { case: 'a transcript of marks only', audioText: '。？！', audioSentence: null, shown: null },
  ])('$case', ({ audioText, audioSentence, shown }) => {
    expect(fullTranscriptText(meeting(audioText, audioSentence))).toBe(shown);
  });

  it('folds from the sixth sentence on', () => {
    expect(needsFolding(fullTranscriptText(meeting('1.2.3.4.5.', null))!)).toBe(false);
    expect(needsFolding(fullTranscriptText(meeting('1.2.3.4.5.6.', null))!)).toBe(true);
  });
});
