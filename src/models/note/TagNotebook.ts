import { optString, reqInt, reqString, type JsonMap } from '@/base/jsonRead';

/** A tag set on the server: a named group of tags, their names joined with ",". */
export class TagNotebook {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly tags: string | null,
  ) {}

  static fromJson(map: JsonMap): TagNotebook {
    return new TagNotebook(reqInt(map, 'id'), reqString(map, 'name'), optString(map, 'tags'));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, tags: this.tags };
  }
}

/** One priority tag of the AI tagging. */
export class NotebookPriorTag {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): NotebookPriorTag {
    return new NotebookPriorTag(reqInt(map, 'id'), reqString(map, 'name'));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name };
  }
}

/** The user's AI tag settings: 1 on, 0 off. */
export class AiTagConfig {
  constructor(
    readonly isAiTag: number,
    readonly isOnlyPriority: number,
  ) {}

  static fromJson(map: JsonMap): AiTagConfig {
    return new AiTagConfig(reqInt(map, 'is_ai_tag'), reqInt(map, 'is_only_priority'));
  }

  toJson(): JsonMap {
    return { is_ai_tag: this.isAiTag, is_only_priority: this.isOnlyPriority };
  }

  copyWith({ isAiTag, isOnlyPriority }: { isAiTag?: number | null; isOnlyPriority?: number | null }): AiTagConfig {
    return new AiTagConfig(isAiTag ?? this.isAiTag, isOnlyPriority ?? this.isOnlyPriority);
  }
}

/** The signed-in user as the screens hand it to the note synchronisation. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}
