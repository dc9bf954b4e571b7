import { optMap, optMapList, optStrictInt, optString, type JsonMap } from '@/base/jsonRead';

export class FastGptImageUrl {
  constructor(readonly url: string) {}

  toJson(): JsonMap {
    return { url: this.url };
  }
}

export type FastGptContentType = 'text' | 'image_url' | 'file_url';

/** One part of a message; only the fields that are set are sent. */
export class FastGptContent {
  constructor(
    readonly type: FastGptContentType,
    readonly fields: { text?: string; imageUrl?: FastGptImageUrl; name?: string; url?: string } = {},
  ) {}

  static text(text: string): FastGptContent {
    return new FastGptContent('text', { text });
  }

  toJson(): JsonMap {
    const { text, imageUrl, name, url } = this.fields;
    return {
      type: this.type,
      ...(text !== undefined && { text }),
      ...(imageUrl !== undefined && { image_url: imageUrl.toJson() }),
      ...(name !== undefined && { name }),
      ...(url !== undefined && { url }),
    };
  }
}

export class FastGptMessage {
  constructor(
    readonly role: string,
    readonly content: readonly FastGptContent[],
  ) {}

  toJson(): JsonMap {
    return { role: this.role, content: this.content.map((part) => part.toJson()) };
  }
}

/** One chat request without streaming; the analysis application on the service owns the prompt. */
export class FastGptChatRequest {
  readonly stream = false;
  readonly detail = false;

  constructor(
    readonly chatId: string,
    readonly variables: Readonly<Record<string, unknown>>,
    readonly messages: readonly FastGptMessage[],
  ) {}

  toJson(): JsonMap {
    return {
      chatId: this.chatId,
      stream: this.stream,
      detail: this.detail,
      variables: { ...this.variables },
      messages: this.messages.map((message) => message.toJson()),
    };
  }
}

/** Writes only the fields that are present. */
function present(entries: Record<string, unknown>): JsonMap {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== null && value !== undefined));
}

export class FastGptResponseMessage {
  constructor(
    readonly role: string | null,
    readonly content: string | null,
  ) {}

  static fromJson(json: JsonMap): FastGptResponseMessage {
    return new FastGptResponseMessage(optString(json, 'role'), optString(json, 'content'));
  }

  toJson(): JsonMap {
    return present({ role: this.role, content: this.content });
  }
}

export class FastGptChoice {
  constructor(
    readonly index: number | null,
    readonly message: FastGptResponseMessage | null,
    readonly finishReason: string | null,
  ) {}

  static fromJson(json: JsonMap): FastGptChoice {
    const message = optMap(json, 'message');
    return new FastGptChoice(
      optStrictInt(json, 'index'),
      message === null ? null : FastGptResponseMessage.fromJson(message),
      optString(json, 'finish_reason'),
    );
  }

  toJson(): JsonMap {
    return present({ index: this.index, message: this.message?.toJson(), finish_reason: this.finishReason });
  }
}

export class FastGptUsage {
  constructor(
    readonly promptTokens: number | null,
    readonly completionTokens: number | null,
    readonly totalTokens: number | null,
  ) {}

  static fromJson(json: JsonMap): FastGptUsage {
    return new FastGptUsage(
      optStrictInt(json, 'prompt_tokens'),
      optStrictInt(json, 'completion_tokens'),
      optStrictInt(json, 'total_tokens'),
    );
  }

  toJson(): JsonMap {
    return present({
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      total_tokens: this.totalTokens,
    });
  }
}

/** The service's answer; every field is optional, and a field of the wrong JSON kind fails the read. */
export class FastGptChatResponse {
  constructor(
    readonly id: string | null,
    readonly object: string | null,
    readonly created: number | null,
    readonly model: string | null,
    readonly choices: readonly FastGptChoice[] | null,
    readonly usage: FastGptUsage | null,
  ) {}

  static fromJson(json: JsonMap): FastGptChatResponse {
    const usage = optMap(json, 'usage');
    return new FastGptChatResponse(
      optString(json, 'id'),
      optString(json, 'object'),
      optStrictInt(json, 'created'),
      optString(json, 'model'),
      optMapList(json, 'choices', FastGptChoice.fromJson),
      usage === null ? null : FastGptUsage.fromJson(usage),
    );
  }

  toJson(): JsonMap {
    return present({
      id: this.id,
      object: this.object,
      created: this.created,
      model: this.model,
      choices: this.choices?.map((choice) => choice.toJson()),
      usage: this.usage?.toJson(),
    });
  }

  /** The first choice's message text, or null when there is none. */
  get firstContent(): string | null {
    return this.choices?.[0]?.message?.content ?? null;
  }
}
