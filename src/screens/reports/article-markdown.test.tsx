/*
 * Checks the article Markdown by rendering it to an HTML string, with no browser involved. Most
 * cases go through renderArticleText, so the plugins, the replaced link and picture components and
 * the nesting limit are tested together; a few call the address helpers directly. The last group
 * compares nestingDepth with the depth found in the real parser's tree, first on chosen texts and
 * then on random ones.
 */
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { renderArticleText } from './ArticleMarkdown';
import { imageAddress } from './image-address';
import { MAX_NESTING, nestingDepth } from './nesting';
import { pictureUrl } from '../../../contract/routes';

/**
 * No error boundary stands in between, so an error from renderArticleText reaches the caller,
 * which the nesting cases rely on.
 */
const html = (markdown: string) => renderToStaticMarkup(renderArticleText(markdown));

describe('HTML inside a report', () => {
  // Holds both kinds of HTML node: the b tags sit inside a paragraph, while the div starts a block
  // that runs to the next blank line and takes the script line with it.
  const text =
    'Слово <b>x</b> тут.\n\n<div class="promo">\n<script>alert(1)</script>\n</div>\n\nКонец.';

  it('the renderer on its own shows every HTML block as typed text', () => {
    // The baseline without the plugins: the block is visible here, so its absence in the next test
    // is the work of remarkHtmlAsText and not of the renderer.
    const out = renderToStaticMarkup(<Markdown>{text}</Markdown>);
    expect(out).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(out).toContain('&lt;div class=&quot;promo&quot;&gt;');
  });

  it('shows an inline tag as typed, leaves a block out, and makes no element of either', () => {
    const out = html(text);
    // The parent of the b tags is a paragraph, so each node is turned into text and escaped on
    // output. The parent of the div block is the root, so that node is removed instead.
    expect(out).toContain('<p>Слово &lt;b&gt;x&lt;/b&gt; тут.</p>');
    expect(out).not.toContain('promo');
    expect(out).not.toContain('alert');
    expect(out).not.toMatch(/<(b|div|script)[\s>]/);
    expect(out).toContain('<p>Конец.</p>');
  });

  // A quote and a list item count as block containers just like the root. The visible word is
  // checked as well, so an empty result cannot pass.
  it.each([
    ['in a quote', '> <div>скрыто</div>\n>\n> видно'],
    ['in a list item', '- видно\n\n  <div>скрыто</div>'],
  ])('leaves out a block %s too', (_where, markdown) => {
    const out = html(markdown);
    expect(out).toContain('видно');
    expect(out).not.toContain('скрыто');
  });

  it('shows a tag with an event handler as text, in a table cell as well', () => {
    // A table cell is not a block container, so the tag becomes text there. The handler's name
    // does appear in the output, but only as escaped characters.
    const out = html('| a |\n|---|\n| <img src=x onerror=alert(1)> |');
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(out).not.toContain('<img');
  });
});

describe('GitHub-flavoured syntax', () => {
  // The s flag lets the dot cross line breaks, since the markup spans several lines. In the table,
  // "--:" is what gives the second column its right alignment.
  it.each([
    [
      'a table',
      '| a | b |\n|---|--:|\n| 1 | 2 |',
      /<table>.*<th>a<\/th>.*<td style="text-align:right">2<\/td>/s,
    ],
    [
      'task items in both kinds of list',
      '- [x] да\n\n1. [ ] нет',
      /<ul[^>]*>.*checked.*<ol[^>]*>.*type="checkbox"/s,
    ],
    ['strikethrough', '~~нет~~', /<del>нет<\/del>/],
    [
      'a footnote',
      'Текст[^1].\n\n[^1]: Сноска.',
      /<sup>.*<section[^>]*class="footnotes".*Примечания.*Сноска\./s,
    ],
    ['fenced code', '```\nкод\n```', /<pre><code>код\n<\/code><\/pre>/],
  ])('renders %s', (_what, markdown, expected) => {
    expect(html(markdown)).toMatch(expected);
  });

  // The ftp rows are linked by remarkFtpAutolinks, the others by remark-gfm. In the bracketed row
  // the trailing ")." is split off, and as the address holds no "(" to balance it, the parenthesis
  // stays outside the link.
  it.each([
    ['https://velmora.example/a', 'https://velmora.example/a'],
    ['http://velmora.example', 'http://velmora.example'],
    ['ftp://ftp.velmora.example/x.zip', 'ftp://ftp.velmora.example/x.zip'],
    ['(ftp://ftp.velmora.example/x).', 'ftp://ftp.velmora.example/x'],
    ['www.velmora.example', 'www.velmora.example'],
    ['почта: hi@velmora.example', 'hi@velmora.example'],
  ])('makes a link of the bare address in %j', (markdown, linkText) => {
    expect(html(markdown)).toContain(`>${linkText}</a>`);
  });

  // Each row stops at a different rule: "localhost" has no dot, a code span is not searched, and
  // in "aftp" the letter before "ftp" rules out a match.
  it.each([['ftp://localhost/x'], ['`ftp://velmora.example/x`'], ['aftp://velmora.example']])(
    'makes no link of %j',
    (markdown) => {
      expect(html(markdown)).not.toContain('<a');
    },
  );

  it('draws links without any address to follow', () => {
    const out = html('[сайт](https://velmora.example) и www.velmora.example');
    // Counting two tags shows that both the written link and the bare one are still drawn as
    // links; the missing href alone would also hold if no link were made.
    expect(out.match(/<a [^>]*>/g)).toHaveLength(2);
    expect(out).not.toContain('href');
  });

  it('keeps a soft line break inside one paragraph, and a blank line makes two', () => {
    // Two spaces before the line end make a hard break, while the plain line end after it stays a
    // newline in the same paragraph.
    expect(html('одна  \nстрока\nи еще')).toMatch(/^<p>одна<br\/>\nстрока\nи еще<\/p>$/);
    expect(html('один\n\nдва').match(/<p>/g)).toHaveLength(2);
  });
});

describe('pictures in the text', () => {
  // The cut is at the first "#", so "#a#b" goes as a whole. A relative address is returned as
  // written, not resolved. The null rows have an unclosed bracket, a port above 65535 and a space
  // in the host.
  it.each([
    ['https://a.example/p.png', 'https://a.example/p.png'],
    ['https://a.example/p.png#200x100', 'https://a.example/p.png'],
    ['https://a.example/p.png#wide', 'https://a.example/p.png'],
    ['https://a.example/p.png#a#b', 'https://a.example/p.png'],
    ['relative/p.png', 'relative/p.png'],
    ['ftp://a.example/p.png', 'ftp://a.example/p.png'],
    ['http://[::1/p.png', null],
    ['https://a.example:99999/p.png', null],
    ['http://a b/p.png', null],
  ])('%s loads from %s', (src, address) => {
    expect(imageAddress(src)).toBe(address);
  });

  it('goes through the host route, without the part after "#" and without alt text', () => {
    const out = html('![Альт](https://a.example/p.png#10x10 "Заголовок")');
    expect(out).toContain(`src="/picture?src=${encodeURIComponent('https://a.example/p.png')}"`);
    expect(out).toContain('alt=""');
    expect(out).not.toMatch(/Альт|Заголовок/);
  });

  it('shows nothing at all for an address that is not a URI', () => {
    const out = html('до ![a](http://[::1/p.png) после');
    // The picture component returns null, so just the two spaces that stood around the image are
    // left.
    expect(out).toBe('<p>до  после</p>');
  });

  it('encodes the whole address into the host route', () => {
    expect(pictureUrl('https://a.example/p q.png?x=1&y=2')).toBe(
      '/picture?src=https%3A%2F%2Fa.example%2Fp%20q.png%3Fx%3D1%26y%3D2',
    );
  });
});

describe('deeply nested text', () => {
  type Node = { type: string; children?: Node[] };
  // A list is left out because its items are counted; with both, each list level would count
  // twice.
  const CONTAINERS = new Set(['blockquote', 'listItem', 'footnoteDefinition']);
  // Takes the deepest child and adds one for a container. For "> - x" the item gives 1, the list
  // around it adds 0 and the quote adds 1, so the depth is 2. The leading 0 covers a node without
  // children.
  const treeDepth = (node: Node): number =>
    Math.max(0, ...(node.children ?? []).map(treeDepth)) + (CONTAINERS.has(node.type) ? 1 : 0);
  // the same parser and extensions the page renders with
  const parsedDepth = (markdown: string) =>
    treeDepth(unified().use(remarkParse).use(remarkGfm).parse(markdown));

  const quotes = (n: number) => '> '.repeat(n) + 'глубоко';
  // Each line is indented one step more than the last, so list(3) starts its dashes after 0, 2 and
  // 4 spaces, and every item falls inside the one above.
  const list = (n: number, indent = '  ') =>
    Array.from({ length: n }, (_, i) => `${indent.repeat(i)}- глубоко`).join('\n');
  it.each([
    ['quotes', quotes],
    ['list items', (n: number) => list(n)],
    ['list items indented by tabs', (n: number) => list(n, '\t')],
    ['markers on one line', (n: number) => '- '.repeat(n) + 'глубоко'],
  ])('renders %s nested as deep as allowed, and refuses one level more', (_what, make) => {
    // Equality, not just an upper bound, shows that the limit refuses nothing the parser would see
    // as shallower. The pair of calls below then pins the edge: the limit itself renders, one
    // level more throws.
    expect(nestingDepth(make(MAX_NESTING))).toBe(parsedDepth(make(MAX_NESTING)));
    expect(html(make(MAX_NESTING))).toContain('глубоко');
    expect(() => html(make(MAX_NESTING + 1))).toThrow('вложен слишком глубоко');
  });

  const fence = (line: string) => '```\n' + line + '\n```';
  // These texts have much indentation or many markers but little real nesting. A counter going by
  // width or by marker alone would count too high and refuse ordinary articles.
  it.each([
    ['an indented blank line', 'Первый абзац.\n' + ' '.repeat(70) + '\nВторой.', 'Второй.'],
    ['a code line indented by 17 tabs', fence('\t'.repeat(17) + 'код'), 'код'],
    ['a code line indented by 80 spaces', ' '.repeat(80) + 'код', 'код'],
    ['"* " repeated (a thematic break)', '* '.repeat(100), '<hr/>'],
    ['indented text after a list', list(3) + '\n' + ' '.repeat(90) + 'текст', 'текст'],
    ['a dash and a quote mark inside a line', 'текст - с тире > и знаком', 'тире'],
    [
      'lazy lines of a quote',
      '> '.repeat(30) + 'начало\nпродолжение\n' + '> '.repeat(30),
      'начало',
    ],
  ])('renders %s, which nests no deeper than the parser sees', (_what, markdown, shown) => {
    expect(nestingDepth(markdown)).toBe(parsedDepth(markdown));
    expect(html(markdown)).toContain(shown);
  });

  // The depth is checked before Markdown is called, so the huge texts are refused without being
  // parsed. The first row also requires MAX_NESTING to be below 34.
  it.each([
    ['a real 34-level quote', quotes(34)],
    ['100,000 quote levels', quotes(100_000)],
    ['100,000 list markers on one line', '- '.repeat(100_000) + 'x'],
    ['100,000 footnotes inside each other', '[^a]: '.repeat(100_000) + 'x'],
  ])('refuses %s at once', (_what, markdown) => {
    expect(() => html(markdown)).toThrow('вложен слишком глубоко');
  });

  // a count below the parser's would let text through that freezes the page
  it('never counts fewer levels than the parser sees, in code, raw HTML and tables too', () => {
    // Markers, indents, fences, rules, footnotes, tags and table parts are mixed freely, because
    // the counter and the parser are most likely to disagree where one construct interrupts
    // another.
    const piece = fc.constantFrom(
      ...['> ', '>', '- ', '-', '* ', '+ ', '1. ', '2) ', '10. ', ' ', '  ', '    ', '\t'],
      ...['```', '~~~', '* * *', '---', '=', '# ', 'x', '[^a]: ', '[^]: ', '[a]: b'],
      ...['<div>', '<pre>', '</pre>', '| a |', '|-|'],
    );
    // A line joins up to 8 pieces and a text up to 12 lines, which keeps 3000 runs quick and a
    // failing sample readable. Counting too many levels is accepted here; only counting too few
    // fails.
    const line = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));
    const text = fc.array(line, { maxLength: 12 }).map((lines) => lines.join('\n'));
    fc.assert(
      fc.property(text, (markdown) => nestingDepth(markdown, 100) >= parsedDepth(markdown)),
      { numRuns: 3000 },
    );
  });
});
