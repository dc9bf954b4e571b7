export interface TextPiece {
  text: string;
  highlighted: boolean;
}

/**
 * The text cut into plain and highlighted pieces at every case-insensitive, non-overlapping
 * occurrence of `keyword`. The keyword is matched as plain text, never as a pattern.
 */
export function highlightPieces(text: string, keyword: string): TextPiece[] {
  if (!text || !keyword) return [{ text, highlighted: false }];
  const lowerText = text.toLowerCase();
  const lowerKeyword = keyword.toLowerCase();
  const pieces: TextPiece[] = [];
  let from = 0;
  for (let at = lowerText.indexOf(lowerKeyword); at >= 0; at = lowerText.indexOf(lowerKeyword, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), highlighted: false });
    pieces.push({ text: text.slice(at, at + keyword.length), highlighted: true });
    from = at + keyword.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), highlighted: false });
  return pieces;
}
