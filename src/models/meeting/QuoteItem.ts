export interface QuoteItemFields {
  /** The quote's own key, unique in the table. */
  id: string;
  serverQuoteId?: number | null;
  content: string;
  speaker?: string | null;
  type?: string | null;
  /** 3 whenever nothing better is known; a meeting's quotes are listed highest first. */
  importance: number;
  /** A position in the meeting as the server gives it; passed through unchanged. */
  timestamp?: number | null;
  context?: string | null;
  /** Epoch ms. */
  createdAt: number;
}

/**
 * A key quote of a recorded meeting. It has no local row id nor meeting ids: the quote data-access
 * object keeps those in the row beside it.
 */
export class QuoteItem {
  readonly id: string;
  readonly serverQuoteId: number | null;
  readonly content: string;
  readonly speaker: string | null;
  readonly type: string | null;
  readonly importance: number;
  readonly timestamp: number | null;
  readonly context: string | null;
  readonly createdAt: number;

  constructor(fields: QuoteItemFields) {
    this.id = fields.id;
    this.serverQuoteId = fields.serverQuoteId ?? null;
    this.content = fields.content;
    this.speaker = fields.speaker ?? null;
    this.type = fields.type ?? null;
    this.importance = fields.importance;
    this.timestamp = fields.timestamp ?? null;
    this.context = fields.context ?? null;
    this.createdAt = fields.createdAt;
  }

  /** Quotes are the same when their keys agree. */
  equals(other: unknown): boolean {
    return other instanceof QuoteItem && other.id === this.id;
  }

  toString(): string {
    const content = this.content.length > 50 ? `${this.content.slice(0, 50)}...` : this.content;
    return `QuoteItem{id: ${this.id}, content: ${content}, importance: ${this.importance}}`;
  }
}
