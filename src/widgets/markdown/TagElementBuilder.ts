import { createElement, type CSSProperties, type ReactNode } from 'react';
import { Log } from '@/core/services/logging/Log';
import type { MarkdownElement, MarkdownElementBuilder } from './markdownElements';

/** A colour given as 0xAARRGGBB, as CSS. */
function cssColor(argb: number): string {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${channel(24) / 255})`;
}

/** Draws a "tag" element as coloured text in the size of the text around it; a tap reports the tag with its "#". */
export class TagElementBuilder implements MarkdownElementBuilder {
  constructor(
    readonly color: number,
    readonly onTagTap: (tag: string) => void,
  ) {}

  visitElementAfter(element: MarkdownElement, preferredStyle: CSSProperties | undefined, key: number): ReactNode | null {
    Log.d('TagElementBuilder.visitElementAfter', { tag: element.tag });
    if (element.tag !== 'tag') return null;
    const text = element.text;
    const style: CSSProperties = {
      color: cssColor(this.color),
      fontSize: preferredStyle?.fontSize ?? 14,
      lineHeight: preferredStyle?.lineHeight ?? 1.6,
      fontWeight: 500,
      fontFamily: preferredStyle?.fontFamily,
      cursor: 'pointer',
    };
    const tap = () => {
      Log.d('点击标签', { tag: text });
      this.onTagTap(text);
    };
    return createElement('span', { key, role: 'button', tabIndex: 0, className: 'md-tag', style, onClick: tap }, text);
  }
}
