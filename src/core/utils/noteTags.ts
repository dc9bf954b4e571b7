/** The longest tag name, in UTF-16 units; a longer run after "#" is no tag at all. */
export const NOTE_TAG_MAX_LENGTH = 64;

/**
 * What ends a tag: white space, "#", ASCII and CJK punctuation, brackets and quotes, and every
 * control, invisible direction mark, direction override or isolate and the replacement character
 * (markdown reads NUL as it), so a tag is a plain word that shows as it is stored.
 */
const STOP = String.raw`\s#\.,!?;:()\{\}\[\]"'<>\n\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\uFF08\uFF09\u3010\u3011\u300A\u300B\u201C\u201D\u2018\u2019\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\uFFF9-\uFFFD`;

/**
 * A #tag: "#" and then 1 to `NOTE_TAG_MAX_LENGTH` characters up to the first stop character or the
 * end of the text. Compiled without the `u` flag; the \uXXXX escapes are read by the regular
 * expression engine.
 */
export const NOTE_TAG_PATTERN_SOURCE = String.raw`#([^${STOP}]{1,${NOTE_TAG_MAX_LENGTH}})(?=[${STOP}]|$)`;

const TRAILING_EMPHASIS = /[*_~`]+$/;

/**
 * The tag name of a match: emphasis and code marks at its end belong to the markdown around the tag
 * ("**#work**" is the tag work), while those inside it stay ("#a*b" is a*b). May be empty.
 */
export function tagNameOf(matched: string): string {
  return matched.replace(TRAILING_EMPHASIS, '');
}
