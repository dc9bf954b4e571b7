/** The system clipboard, written as plain text. */
export interface Clipboard {
  /** Resolves once the clipboard holds the text; rejects when the system refused it. */
  writeText(text: string): Promise<void>;
}
