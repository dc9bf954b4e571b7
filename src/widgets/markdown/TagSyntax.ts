import type { StateInline } from 'markdown-it';
import { tagNameOf } from '@/core/utils/noteTags';

/**
 * A #tag inside inline text: "#" and every character up to the first stop character (white space,
 * "#", ASCII and CJK punctuation, brackets and quotes) or the end of the text; the same stop
 * characters as the tag index, and its rule that emphasis marks ending the match belong to the
 * markdown around the tag. Code spans, code blocks and link targets are never inline text, so they
 * hold no tag.
 */
export class TagSyntax {
  /** Multi-line, as the renderer compiles every inline pattern; sticky, to match where the parser stands. */
  readonly pattern = new RegExp(
    String.raw`#([^\s#\.,!?;:(){}\[\]"'<>\n\u3002\uff01\uff1f\uff1b\uff1a\uff08\uff09\u3010\u3011\u300a\u300b\u201c\u201d\u2018\u2019'\uff0c]+)(?=[\s#\.,!?;:(){}\[\]"'<>\n\u3002\uff01\uff1f\uff1b\uff1a\uff08\uff09\u3010\u3011\u300a\u300b\u201c\u201d\u2018\u2019'\uff0c]|$)`,
    'my',
  );

  /** The inline rule: adds a "tag" token holding the tag with its "#" and moves past it. */
  readonly rule = (state: StateInline, silent: boolean): boolean => {
    if (state.src.charCodeAt(state.pos) !== 0x23) return false;
    this.pattern.lastIndex = state.pos;
    const match = this.pattern.exec(state.src);
    const name = match ? tagNameOf(match[1]!) : '';
    if (name === '') return false;
    const text = `#${name}`;
    if (!silent) {
      const token = state.push('tag', '', 0);
      token.content = text;
    }
    state.pos += text.length;
    return true;
  };
}
