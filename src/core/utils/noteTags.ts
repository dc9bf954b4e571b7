/**
 * A #tag: "#" and then everything up to the first stop character (white space, "#", ASCII and CJK
 * punctuation, brackets and quotes) or the end of the text. Compiled without the `u` flag; the \uXXXX
 * escapes are read by the regular expression engine.
 */
export const NOTE_TAG_PATTERN_SOURCE = String.raw`#([^\s#\.,!?;:()\{\}\[\]"'<>\n\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\uFF08\uFF09\u3010\u3011\u300A\u300B\u201C\u201D\u2018\u2019]+)(?=[\s#\.,!?;:()\{\}\[\]"'<>\n\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\uFF08\uFF09\u3010\u3011\u300A\u300B\u201C\u201D\u2018\u2019]|$)`;

const TRAILING_EMPHASIS = /[*_~`]+$/;

/**
 * The tag name of a match: emphasis and code marks at its end belong to the markdown around the tag
 * ("**#work**" is the tag work), while those inside it stay ("#a*b" is a*b). May be empty.
 */
export function tagNameOf(matched: string): string {
  return matched.replace(TRAILING_EMPHASIS, '');
}
