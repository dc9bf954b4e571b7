import { createElement, Fragment, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { useNotesTestContext } from '../notes/support';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { platform } from '@/core/platform/Platform';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { markdownElements, type MarkdownStyleSheet } from '@/widgets/markdown/markdownElements';
import { MarkdownImageProcessor, pictureSource } from '@/widgets/markdown/MarkdownImageProcessor';
import { TagElementBuilder } from '@/widgets/markdown/TagElementBuilder';

const ctx = useNotesTestContext();
const TAG_COLOUR = 0xfffaba3c;
const sheet: MarkdownStyleSheet = { p: { fontSize: 14, lineHeight: 1.6 }, h1: { fontSize: 20, fontWeight: 500 } };

/** The note view's markup: tags as `<tag>`, pictures as `<picture-box>` with the source the builder decides. */
function noteHtml(source: string, onTagTap: (tag: string) => void = () => {}): string {
  const elements = markdownElements(source, {
    links: true,
    styleSheet: sheet,
    builders: { tag: new TagElementBuilder(TAG_COLOUR, onTagTap) },
    imageBuilder: (uri, alt, key) => createElement('picture-box', { key, alt, kind: pictureSource(uri).kind }),
  });
  return renderToStaticMarkup(createElement(Fragment, null, ...elements));
}
const tagsIn = (html: string) => [...html.matchAll(/<span role="button"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);

describe('note markdown', () => {
  it.each([
    ['Meet #alpha, then #beta。', ['#alpha', '#beta']],
    ['##x', ['#x']],
    ['# Title', []],
    ['#', []],
    ['a#b c', ['#b']],
    ['`#code`', []],
    ['```\n#x\n```', []],
    ['[a](https://h/#frag)', []],
    ['see https://example.test/#frag', []],
  ])('%j shows the tags %j', (source, tags) => {
    expect(tagsIn(noteHtml(source))).toEqual(tags);
  });

  it('keeps emphasis around a tag outside it, and gives a tag the size of its heading', () => {
    expect(noteHtml('**#work**')).toMatch(/^<p style="[^"]*"><strong><span [^>]*>#work<\/span><\/strong><\/p>$/);
    expect(noteHtml('# Plan #q1')).toContain('font-size:20px;line-height:1.6;font-weight:500');
    expect(noteHtml('plain #t')).toContain('color:rgba(250, 186, 60, 1);font-size:14px;line-height:1.6;font-weight:500');
    expect(noteHtml('- item #t')).toContain('font-size:14px');
  });

  it('reports a tapped tag with its "#"', () => {
    const onTagTap = vi.fn();
    const [paragraph] = markdownElements('see #会议', {
      links: true,
      builders: { tag: new TagElementBuilder(TAG_COLOUR, onTagTap) },
    });
    const tag = (paragraph as ReactElement<{ children: ReactElement<{ onClick: () => void }>[] }>).props.children[1]!;
    tag.props.onClick();
    expect(onTagTap).toHaveBeenCalledWith('#会议');
  });

  it.each([
    ['<script>window.__x=1</script>', '&lt;script&gt;window.__x=1&lt;/script&gt;'],
    ['<img src=x onerror=window.__x=1>', '&lt;img src=x onerror=window.__x=1&gt;'],
    ['[a](javascript:window.__x=1)', 'a'],
    ['[a](JaVaScRiPt:x)', 'a'],
    ['[a](&#106;avascript:x)', 'a'],
    ['[a](vbscript:x)', 'a'],
    ['[a](data:text/html,x)', 'a'],
    ['[a](file:///etc/hosts)', 'a'],
    ['<javascript:alert(1)>', 'javascript:alert(1)'],
  ])('hostile %j stays text', (source, text) => {
    expect(noteHtml(source)).toBe(`<p style="font-size:14px;line-height:1.6">${text}</p>`);
  });

  it.each([
    ['[a](https://example.test/p)', 'https://example.test/p', 'a'],
    ['[m](mailto:a@b.test)', 'mailto:a@b.test', 'm'],
    ['see https://example.test', 'https://example.test', 'https://example.test'],
  ])('%j is a link', (source, href, text) => {
    expect(noteHtml(source)).toContain(`<a href="${href}" target="_blank" rel="noopener noreferrer" class="md-link">${text}</a>`);
  });

  it.each([
    ['![p](https://oss.test/a.png)', 'network'],
    ['![p](file://documents/attachments/12)', 'file'],
    ['![p](javascript:x)', 'error'],
    ['![p](data:image/svg+xml,x)', 'error'],
    ['![p](content://media/1)', 'error'],
    ['![p](file://documents/note.db)', 'error'],
    ['![p](file://documents/attachments/../note.db)', 'error'],
    ['![p](file:///etc/hosts)', 'error'],
  ])('the picture %j draws as %s', (source, kind) => {
    expect(noteHtml(source)).toContain(`<picture-box alt="p" kind="${kind}">`);
  });

  it('draws a table, strikethrough and a read-only task item', () => {
    const html = noteHtml('| a |\n|---|\n| 1 |\n\n~~gone~~\n\n- [ ] task\n- [x] done');
    expect(html).toContain('<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>');
    expect(html).toContain('<s>gone</s>');
    expect(html).toContain(
      '<li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" disabled=""/> task</li>',
    );
    expect(html).toContain('<input type="checkbox" class="task-list-item-checkbox" disabled="" checked=""/> done');
  });
});

describe('MarkdownImageProcessor', () => {
  const processor = () => new MarkdownImageProcessor(new AttachmentDao(NoteDatabase.instance));
  const attach = (fields: { uri: string; ossPath?: string }) =>
    new AttachmentDao(NoteDatabase.instance).insert(
      new AttachmentEntity({ modelId: 7, modelType: 0, ossPath: '', name: '', size: 1, mineType: 'image/png', ...fields }),
    );
  const copy = (name: string) => platform().files.writeText({ directory: 'documents', path: `attachments/${name}` }, 'png');
  const URI = 'content://media/external/images/12';

  it('returns web links at once, without reading attachments', async () => {
    const read = vi.spyOn(AttachmentDao.prototype, 'queryByNoteId');
    const content = '![a](https://oss.test/a.png) ![b](http://oss.test/b.png)';
    expect(await processor().processImageUrls(content, 7)).toBe(content);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['the storage address', [{ uri: URI, ossPath: 'https://oss.test/12.png' }], false, '![p](https://oss.test/12.png)'],
    ['the copy under attachments', [{ uri: URI }], true, '![p](file://documents/attachments/12)'],
    ['nothing when there is neither', [{ uri: URI }], false, `![p](${URI})`],
    [
      'the storage address over the copy',
      [{ uri: URI }, { uri: URI, ossPath: 'https://oss.test/12.png' }],
      true,
      '![p](https://oss.test/12.png)',
    ],
  ])('replaces a content link by %s', async (_, attachments, withCopy, expected) => {
    for (const attachment of attachments) await attach(attachment);
    if (withCopy) await copy('12');
    expect(await processor().processImageUrls(`![p](${URI})`, 7)).toBe(expected);
  });

  it.each([['../note.db'], ['a/b'], ['a\\b'], ['..'], ['.'], ['']])('takes no path from the name %j', async (name) => {
    await copy('x');
    expect(await processor()._getLocalPathFromUri('file://somewhere', name)).toBeNull();
  });

  it('takes no path from a content segment that decodes to a climb', async () => {
    await platform().files.writeText({ directory: 'documents', path: 'note.db.copy' }, 'db');
    expect(await processor()._getLocalPathFromUri('content://media/..%2Fnote.db.copy', 'x')).toBeNull();
    expect(ctx.logs.entries.some((e) => JSON.stringify(e.data ?? '').includes('note.db.copy'))).toBe(false);
  });

  it('returns the content unchanged when the attachments cannot be read', async () => {
    vi.spyOn(AttachmentDao.prototype, 'queryByNoteId').mockRejectedValueOnce(new Error('unreadable'));
    expect(await processor().processImageUrls(`![p](${URI})`, 7)).toBe(`![p](${URI})`);
    expect(ctx.logs.entries.some((e) => e.message === 'MarkdownImageProcessor.processImageUrls 失败')).toBe(true);
  });
});
