import { optMap, optMapList, optStrictInt, optString, reqMap, type JsonMap } from '@/base/jsonRead';

/**
 * The messages of the real-time recognition service. Every reader is strict: a key whose value
 * has another type than the service's documented one throws a `TypeError` naming the key.
 */

function optBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}": expected a boolean, got ${typeof value}`);
  return value;
}

export class ConfidenceWord {
  constructor(readonly w: string) {}

  static fromJson(json: JsonMap): ConfidenceWord {
    optString(json, 'wp');
    return new ConfidenceWord(optString(json, 'w') ?? '');
  }
}

export class WordSegment {
  constructor(readonly cw: readonly ConfidenceWord[]) {}

  static fromJson(json: JsonMap): WordSegment {
    optStrictInt(json, 'wb');
    optStrictInt(json, 'we');
    return new WordSegment(optMapList(json, 'cw', ConfidenceWord.fromJson) ?? []);
  }
}

export class RecognitionToken {
  constructor(readonly ws: readonly WordSegment[]) {}

  static fromJson(json: JsonMap): RecognitionToken {
    return new RecognitionToken(optMapList(json, 'ws', WordSegment.fromJson) ?? []);
  }
}

export class SentenceTranscription {
  constructor(
    readonly rt: readonly RecognitionToken[],
    /** "0" marks a final result, any other value an intermediate one. */
    readonly type: string,
    /** The speaker role the service assigned, or null. */
    readonly rl: number | null,
  ) {}

  static fromJson(json: JsonMap): SentenceTranscription {
    optString(json, 'bg');
    optString(json, 'ed');
    return new SentenceTranscription(
      optMapList(json, 'rt', RecognitionToken.fromJson) ?? [],
      optString(json, 'type') ?? '1',
      optStrictInt(json, 'rl'),
    );
  }

  /** Every word in order, joined without separators (punctuation is a word of its own). */
  getText(): string {
    return this.rt.flatMap((t) => t.ws.flatMap((s) => s.cw.map((c) => c.w))).join('');
  }
}

export class ChineseTranscription {
  constructor(readonly st: SentenceTranscription) {}

  static fromJson(json: JsonMap): ChineseTranscription {
    return new ChineseTranscription(SentenceTranscription.fromJson(reqMap(json, 'st')));
  }

  getText(): string {
    return this.st.getText();
  }
}

export class TranslationData {
  constructor(readonly src: string | null) {}

  static fromJson(json: JsonMap): TranslationData {
    for (const key of ['biz', 'dst']) optString(json, key);
    optBool(json, 'isEnd');
    for (const key of ['segId', 'type', 'bg', 'ed']) optStrictInt(json, key);
    return new TranslationData(optString(json, 'src'));
  }
}

export class RealtimeTranscriptionData {
  constructor(
    readonly cn: ChineseTranscription | null,
    readonly translation: TranslationData | null,
  ) {}

  /** The payload: the decoded "data" text of a result message. */
  static fromJson(json: JsonMap): RealtimeTranscriptionData {
    optStrictInt(json, 'seg_id');
    const cn = optMap(json, 'cn');
    return new RealtimeTranscriptionData(
      cn ? ChineseTranscription.fromJson(cn) : null,
      json.biz === 'trans' ? TranslationData.fromJson(json) : null,
    );
  }

  get isFinalResult(): boolean {
    return this.cn?.st.type === '0';
  }

  getText(): string {
    if (this.translation) return this.translation.src ?? '';
    return this.cn?.getText() ?? '';
  }
}

/** One message of the service, as the client publishes it. */
export class RealtimeRecognitionResult {
  constructor(
    readonly action: string,
    readonly code: string,
    readonly desc: string,
    readonly sid: string | null,
    readonly data: RealtimeTranscriptionData | null,
  ) {}

  /**
   * Reads a message. A top-level key of the wrong type throws; a payload that cannot be read
   * gives a result without data, and `onUnreadableData` hears why.
   */
  static fromJson(json: JsonMap, onUnreadableData: (error: unknown) => void = () => {}): RealtimeRecognitionResult {
    const dataText = optString(json, 'data');
    let data: RealtimeTranscriptionData | null = null;
    if (dataText) {
      try {
        data = RealtimeTranscriptionData.fromJson(reqMap({ data: JSON.parse(dataText) as unknown }, 'data'));
      } catch (error) {
        onUnreadableData(error);
      }
    }
    return new RealtimeRecognitionResult(
      optString(json, 'action') ?? '',
      optString(json, 'code') ?? '',
      optString(json, 'desc') ?? '',
      optString(json, 'sid'),
      data,
    );
  }

  get isStarted(): boolean {
    return this.action === 'started';
  }

  get isResult(): boolean {
    return this.action === 'result';
  }

  get isError(): boolean {
    return this.action === 'error';
  }

  get isSuccess(): boolean {
    return this.code === '0';
  }

  toString(): string {
    return `RealtimeRecognitionResult(action: ${this.action}, code: ${this.code}, desc: ${this.desc}, sid: ${this.sid ?? 'null'})`;
  }
}
