import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { markdownElements } from '@/widgets/markdown/markdownElements';
import { TagElementBuilder } from '@/widgets/markdown/TagElementBuilder';

const html = (source: string, links = true) =>
  renderToStaticMarkup(createElement(Fragment, null, ...markdownElements(source, { links })));

describe('markdown as elements', () => {
  it('renders headings, lists, emphasis, code, quotes, rules and tables', () => {
    const source = [
      '# 会议纪要',
      '',
      '- **预算** 通过',
      '- *报价* 下周一',
      '',
      '3. 第三',
      '4. 第四',
      '',
      '> 引用',
      '',
      '`code` and',
      '',
      '```',
      'block <b>',
      '```',
      '',
      '---',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
    ].join('\n');
    expect(html(source)).toBe(
      '<h1>会议纪要</h1><ul><li><strong>预算</strong> 通过</li><li><em>报价</em> 下周一</li></ul>' +
        '<ol start="3"><li>第三</li><li>第四</li></ol><blockquote><p>引用</p></blockquote>' +
        '<p><code>code</code> and</p><pre><code>block &lt;b&gt;\n</code></pre><hr/>' +
        '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    );
  });

  it.each([
    [
      'raw HTML stays text',
      'a <b onclick="x()">b</b> <script>alert(1)</script>',
      '<p>a &lt;b onclick=&quot;x()&quot;&gt;b&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</p>',
    ],
    ['an HTML block stays text', '<div>\nx\n</div>', '<p>&lt;div&gt;\nx\n&lt;/div&gt;</p>'],
    [
      'an https link is kept',
      '[站点](https://example.com/a?b=1)',
      '<p><a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer" class="md-link">站点</a></p>',
    ],
    [
      'a mailto link is kept',
      '[信](mailto:a@example.com)',
      '<p><a href="mailto:a@example.com" target="_blank" rel="noopener noreferrer" class="md-link">信</a></p>',
    ],
    ['a javascript link is text', '[x](javascript:alert(1))', '<p>x</p>'],
    ['letter case does not hide it', '[x](JaVaScRiPt:alert(1))', '<p>x</p>'],
    ['nor do entities', '[x](&#106;avascript:alert(1))', '<p>x</p>'],
    ['a data address is text', '[x](data:text/html;base64,PHNjcmlwdD4=)', '<p>x</p>'],
    ['an autolink of another scheme is text', '<vbscript:msgbox(1)>', '<p>vbscript:msgbox(1)</p>'],
    ['a picture shows its description only', '![图表](https://example.com/a.png)', '<p>图表</p>'],
  ])('%s', (_, source, expected) => {
    expect(html(source)).toBe(expected);
  });

  it('a share card shows links as plain text', () => {
    expect(html('[站点](https://example.com)', false)).toBe('<p><span class="md-link">站点</span></p>');
  });
});

describe('markdown of any length', () => {
  const tagged = (source: string) =>
    renderToStaticMarkup(
      createElement(
        Fragment,
        null,
        markdownElements(source, { links: true, builders: { tag: new TagElementBuilder(0xff000000, () => {}) } }),
      ),
    );

  // Each source is one paragraph of about 80,000 to 120,000 inline elements.
  it.each([
    ['234 KB of tags', '#a '.repeat(78_000), (out: string) => out.split('class="md-tag"').length - 1, 78_000],
    ['469 KB of text with emphasis', 'a *b* '.repeat(78_200), (out: string) => out.split('<em>').length - 1, 78_200],
    ['313 KB of hard line breaks', 'ab  \n'.repeat(62_600), (out: string) => out.split('<br/>').length - 1, 62_599],
  ])('%s renders every element in one paragraph', (_name, source, count, expected) => {
    const out = tagged(source);
    expect(out.startsWith('<p>')).toBe(true);
    expect(out.split('<p>')).toHaveLength(2);
    expect(count(out)).toBe(expected);
  });
});
