import { useMemo } from 'react';
import { markdownElements } from './markdownElements';
import './markdownView.css';

export type MarkdownStyle = 'selectable' | 'shareCard';

/**
 * Markdown from the AI or a server, shown as elements only: the selectable style of a detail
 * screen, whose links open in a new page, or the share-card style, whose links are plain text.
 */
export function MarkdownView({ source, markdownStyle }: { source: string; markdownStyle: MarkdownStyle }) {
  const elements = useMemo(() => markdownElements(source, { links: markdownStyle === 'selectable' }), [source, markdownStyle]);
  return <div className={`markdown-view markdown-${markdownStyle}`}>{elements}</div>;
}
