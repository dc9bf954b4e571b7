import MarkdownIt, { type Token } from 'markdown-it';
import taskLists from 'markdown-it-task-lists';
import { createElement, Fragment, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { TagSyntax } from './TagSyntax';

/** The only link targets kept; compared after markdown-it's normalising, so case and entities are seen through. */
const SAFE_LINK = /^(https?:|mailto:)/i;

/**
 * The one parser of the app's markdown, with the GitHub-flavoured set (tables, strikethrough, bare
 * addresses, task lists) and #tags tried before every built-in inline syntax. Raw HTML stays text
 * (`html: false`), so the only HTML tokens are the task lists' checkboxes. Every address reaches the
 * renderer, which keeps a link only for `SAFE_LINK` and hands each picture to the picture builder.
 */
const parser = new MarkdownIt({ html: false, linkify: true, typographer: false });
parser.validateLink = () => true;
parser.inline.ruler.before('text', 'tag', new TagSyntax().rule);
parser.use(taskLists);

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

/** The styles of the elements by their tag name ("p", "h1", "li", ...). */
export type MarkdownStyleSheet = Partial<Record<string, CSSProperties>>;

/** An element the renderer hands to a builder: its name and its text. */
export interface MarkdownElement {
  tag: string;
  text: string;
}

/** Draws an element in place of the renderer; null lets the renderer draw it. */
export interface MarkdownElementBuilder {
  visitElementAfter(element: MarkdownElement, preferredStyle: CSSProperties | undefined, key: number): ReactNode | null;
}

export interface MarkdownElementOptions {
  /** Links open outside the app; without, a link shows as its text (a share card cannot be followed). */
  links: boolean;
  /** Set on the elements it names; the style of the nearest of them is the one a builder is given. */
  styleSheet?: MarkdownStyleSheet;
  /** Builders by element name ("tag"); an element without one shows as its text. */
  builders?: Partial<Record<string, MarkdownElementBuilder>>;
  /** Draws a picture from its address; without, a picture shows its description. */
  imageBuilder?: (uri: string, alt: string, key: number) => ReactNode;
}

interface Frame {
  token: Token | null;
  children: ReactNode[];
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

/** Opens a tapped link outside the app rather than inside its page. */
function openOutside(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  const href = event.currentTarget.href;
  platform()
    .links.openExternal(new URL(href))
    .catch((error: unknown) => Log.e('打开链接失败', error));
}

/**
 * The element of a closed pair, or its children alone where the pair has no element of its own.
 * Children go as one array, never spread as arguments: a paragraph may hold more elements than a
 * call can take.
 */
function elementOf(token: Token, children: ReactNode[], key: number, { links, styleSheet }: MarkdownElementOptions): ReactNode {
  if (token.type === 'link_open') {
    const href = attr(token, 'href');
    if (href === null || !SAFE_LINK.test(href)) return createElement(Fragment, { key }, children);
    if (!links) return createElement('span', { key, className: 'md-link' }, children);
    return createElement(
      'a',
      { key, href, target: '_blank', rel: 'noopener noreferrer', className: 'md-link', onClick: openOutside },
      children,
    );
  }
  // A tight list's paragraphs carry no element.
  if (token.hidden) return createElement(Fragment, { key }, children);
  if (token.type === 'ordered_list_open') {
    const start = Number(attr(token, 'start') ?? 1);
    return createElement('ol', { key, start: Number.isInteger(start) ? start : 1 }, children);
  }
  if (!BLOCK_AND_INLINE_TAGS.has(token.tag)) return createElement(Fragment, { key }, children);
  const style = styleSheet?.[token.tag];
  const className = token.type === 'list_item_open' ? attr(token, 'class') : null;
  return createElement(token.tag, { key, ...(style && { style }), ...(className && { className }) }, children);
}

/** A task list's checkbox: the parser's only HTML, drawn read-only. */
function checkboxOf(token: Token, key: number): ReactNode {
  const checked = /\schecked=/.test(token.content);
  return createElement('input', { key, type: 'checkbox', className: 'task-list-item-checkbox', checked, disabled: true });
}

/** A token without children of its own: text, breaks, code, a rule, a tag or a picture. */
function leafOf(token: Token, key: number, options: MarkdownElementOptions, style: CSSProperties | undefined): ReactNode {
  switch (token.type) {
    case 'tag':
      return options.builders?.['tag']?.visitElementAfter({ tag: 'tag', text: token.content }, style, key) ?? token.content;
    case 'image': {
      const alt = token.children?.map((child) => child.content).join('') ?? token.content;
      return options.imageBuilder ? options.imageBuilder(attr(token, 'src') ?? '', alt, key) : alt;
    }
    case 'html_inline':
      return checkboxOf(token, key);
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
      // Anything else markdown-it may add stays its own text, never markup.
      return token.content;
  }
}

/** The style of the innermost open element that the style sheet names. */
function styleOfNearest(stack: readonly Frame[], styleSheet: MarkdownStyleSheet | undefined): CSSProperties | undefined {
  if (!styleSheet) return undefined;
  for (let i = stack.length - 1; i > 0; i--) {
    const style = styleSheet[stack[i]!.token!.tag];
    if (style) return style;
  }
  return undefined;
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
        top.children.push(leafOf(token, key++, options, styleOfNearest(stack, options.styleSheet)));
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
