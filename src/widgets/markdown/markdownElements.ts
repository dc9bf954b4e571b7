import MarkdownIt, { type Token } from 'markdown-it';
import { createElement, Fragment, type ReactNode } from 'react';

/** The only link targets kept; compared after markdown-it's normalising, so case and entities are seen through. */
const SAFE_LINK = /^(https?:|mailto:)/i;

/**
 * The one parser of the app's markdown: raw HTML stays text (`html: false`), bare addresses are not
 * turned into links, and every address, of links, autolinks and images alike, passes `validateLink`.
 * An address it refuses leaves its markdown as plain text.
 */
const parser = new MarkdownIt({ html: false, linkify: false, typographer: false });
parser.validateLink = (url: string) => SAFE_LINK.test(url.trim());

/** The element each open token of markdown-it becomes; a tag not listed here is never created. */
const BLOCK_AND_INLINE_TAGS = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'strong',
  'em',
  's',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

export interface MarkdownElementOptions {
  /** Links open in a new page; without, a link shows as its text (a share card cannot be followed). */
  links: boolean;
}

interface Frame {
  token: Token | null;
  children: ReactNode[];
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

/** The element of a closed pair, or its children alone where the pair has no element of its own. */
function elementOf(token: Token, children: ReactNode[], key: number, { links }: MarkdownElementOptions): ReactNode {
  if (token.type === 'link_open') {
    const href = attr(token, 'href');
    if (!links || href === null || !SAFE_LINK.test(href))
      return createElement('span', { key, className: 'md-link' }, ...children);
    return createElement('a', { key, href, target: '_blank', rel: 'noopener noreferrer', className: 'md-link' }, ...children);
  }
  // A tight list's paragraphs carry no element.
  if (token.hidden) return createElement(Fragment, { key }, ...children);
  if (token.type === 'ordered_list_open') {
    const start = Number(attr(token, 'start') ?? 1);
    return createElement('ol', { key, start: Number.isInteger(start) ? start : 1 }, ...children);
  }
  if (!BLOCK_AND_INLINE_TAGS.has(token.tag)) return createElement(Fragment, { key }, ...children);
  return createElement(token.tag, { key }, ...children);
}

/** A token without children of its own: text, breaks, code, a rule or a picture. */
function leafOf(token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'text':
      return token.content;
    case 'softbreak':
      return '\n';
    case 'hardbreak':
      return createElement('br', { key });
    case 'code_inline':
      return createElement('code', { key }, token.content);
    case 'code_block':
    case 'fence':
      return createElement('pre', { key }, createElement('code', null, token.content));
    case 'hr':
      return createElement('hr', { key });
    default:
      // No pictures in this view (an image's description stands in its place);
      // anything else markdown-it may add stays its own text, never markup.
      return token.content;
  }
}

/** React elements of the markdown, built from markdown-it's tokens; no text ever reaches the page as HTML. */
export function markdownElements(source: string, options: MarkdownElementOptions): ReactNode[] {
  const root: Frame = { token: null, children: [] };
  const stack: Frame[] = [root];
  let key = 0;
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      const top = stack[stack.length - 1]!;
      if (token.type === 'inline') {
        walk(token.children ?? []);
      } else if (token.nesting === 1) {
        stack.push({ token, children: [] });
      } else if (token.nesting === -1) {
        const frame = stack.length > 1 ? stack.pop()! : null;
        if (frame?.token) stack[stack.length - 1]!.children.push(elementOf(frame.token, frame.children, key++, options));
      } else {
        top.children.push(leafOf(token, key++));
      }
    }
  };
  walk(parser.parse(source, {}));
  // Pairs left open (never by markdown-it itself) still show their content.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    stack[stack.length - 1]!.children.push(elementOf(frame.token!, frame.children, key++, options));
  }
  return root.children;
}
