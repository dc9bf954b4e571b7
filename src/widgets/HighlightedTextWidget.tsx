import type { CSSProperties } from 'react';
import { highlightPieces } from './highlightText';
import './widgets.css';

export interface HighlightedTextWidgetProps {
  text: string;
  keyword: string;
  style?: CSSProperties;
  maxLines: number;
}

/** Marks every occurrence of the keyword, keeping the letter case of the text. */
export function HighlightedTextWidget({ text, keyword, style, maxLines }: HighlightedTextWidgetProps) {
  return (
    <span className="tarnis-highlighted" style={{ ...style, WebkitLineClamp: maxLines }}>
      {highlightPieces(text, keyword).map((piece, i) =>
        piece.highlighted ? <mark key={i}>{piece.text}</mark> : <span key={i}>{piece.text}</span>,
      )}
    </span>
  );
}
