import type { StateInline } from 'markdown-it';
import { NOTE_TAG_PATTERN_SOURCE, tagNameOf } from '@/core/utils/noteTags';

/**
 * A #tag inside inline text, matched by the tag index's own pattern, with its rule that emphasis
 * marks ending the match belong to the markdown around the tag. Code spans, code blocks and link
 * targets are never inline text, so they hold no tag.
 */
export class TagSyntax {
  /** Multi-line, as the renderer compiles every inline pattern; sticky, to match where the parser stands. */
  readonly pattern = new RegExp(NOTE_TAG_PATTERN_SOURCE, 'my');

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
