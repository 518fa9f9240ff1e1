/**
 * Containers (quotes, lists, footnotes) nested deeper than this are not rendered: the parser's
 * time grows with the square of the depth, and a few thousand levels would freeze the page.
 */
export const MAX_NESTING = 32;

// The containers follow the Markdown parser's own rules (how each one opens and goes on, and
// which containers a lazy line keeps), so that indentation alone never counts as nesting. Where
// the parser's reading depends on what surrounds a line (a paragraph a list may not interrupt,
// code and raw HTML, inside which nothing opens), the count takes the deeper reading: it may
// count a level the parser does not, never miss one.

type List = {
  kind: 'list';
  ordered: boolean;
  marker: string;
  size: number;
  initialBlank: boolean;
  furtherBlank: boolean;
};
type Container = { kind: 'quote' } | { kind: 'footnote' } | List;

const FOOTNOTE_INDENT = 4;
const MAX_LABEL = 999;

/** One line, tabs expanded to their columns, read from `at` on. */
class Line {
  at = 0;
  constructor(readonly text: string) {}

  spaces(from = this.at, most = Infinity): number {
    let n = 0;
    while (n < most && this.text[from + n] === ' ') n++;
    return n;
  }

  blank(from = this.at): boolean {
    return from + this.spaces(from) === this.text.length;
  }
}

function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  for (const c of line) out += c === '\t' ? ' '.repeat(4 - (out.length % 4)) : c;
  return out;
}

function isThematicBreak(text: string, from: number): boolean {
  const mark = text[from];
  if (mark !== '*' && mark !== '-' && mark !== '_') return false;
  let count = 0;
  for (let i = from; i < text.length; i++) {
    if (text[i] === mark) count++;
    else if (text[i] !== ' ') return false;
  }
  return count >= 3;
}

function isAtxHeading(text: string, from: number): boolean {
  return /^#{1,6}(?: |$)/.test(text.slice(from, from + 7));
}

function isFenceOpening(text: string, from: number): boolean {
  const fence = text[from];
  if (fence !== '`' && fence !== '~') return false;
  let length = 0;
  while (text[from + length] === fence) length++;
  // a backtick fence's info string may hold no backtick
  return length >= 3 && (fence === '~' || !text.includes('`', from + length));
}

/** A line that ends any paragraph before it, so no lazy line can keep containers open. */
function endsParagraph(line: Line): boolean {
  const at = line.at + line.spaces();
  return (
    line.blank() ||
    (line.spaces() < 4 &&
      (isThematicBreak(line.text, at) ||
        isAtxHeading(line.text, at) ||
        isFenceOpening(line.text, at)))
  );
}

/** A new container at the line's position, or null; moves past its prefix. */
function openContainer(line: Line, list?: List): Container | null {
  const indent = line.spaces(line.at, 3);
  const start = line.at + indent;
  const c = line.text[start];
  if (list === undefined && c === '>') {
    line.at = start + 1 + (line.text[start + 1] === ' ' ? 1 : 0);
    return { kind: 'quote' };
  }
  if (list === undefined && c === '[') return openFootnote(line, start);
  return openListItem(line, start, indent, list);
}

function openFootnote(line: Line, start: number): Container | null {
  const text = line.text;
  if (text[start + 1] !== '^') return null;
  let i = start + 2;
  let size = 0;
  for (;;) {
    const c = text[i];
    if (size > MAX_LABEL || c === undefined || c === '[' || c === ' ') return null;
    if (c === ']') {
      if (size === 0 || text[i + 1] !== ':') return null;
      i += 2;
      break;
    }
    size++;
    i++;
    if (c === '\\' && (text[i] === '[' || text[i] === '\\' || text[i] === ']')) {
      size++;
      i++;
    }
  }
  line.at = i + line.spaces(i);
  return { kind: 'footnote' };
}

function openListItem(line: Line, start: number, indent: number, list?: List): List | null {
  const text = line.text;
  const c = text[start] ?? '';
  let end: number;
  let ordered: boolean;
  let marker: string;
  if (c === '*' || c === '+' || c === '-') {
    if (list && (list.ordered || list.marker !== c)) return null;
    if (c !== '+' && isThematicBreak(text, start)) return null;
    ordered = false;
    marker = c;
    end = start + 1;
  } else {
    if (list && !list.ordered) return null;
    if (!/\d/.test(c)) return null;
    let digits = 0;
    while (digits < 9 && /\d/.test(text[start + digits] ?? '')) digits++;
    marker = text[start + digits] ?? '';
    if (list ? marker !== list.marker : marker !== '.' && marker !== ')') return null;
    ordered = true;
    end = start + digits + 1;
  }
  let initialBlank = false;
  let contentAt: number;
  if (line.blank(end)) {
    initialBlank = true;
    indent++;
    contentAt = end;
  } else {
    const gap = line.spaces(end, 5);
    if (gap >= 1 && gap <= 4) contentAt = end + gap;
    else if (gap > 4) contentAt = end + 1;
    else return null;
  }
  line.at = contentAt;
  const size = indent + contentAt - start;
  return { kind: 'list', ordered, marker, size, initialBlank, furtherBlank: false };
}

type Continuation = 'no' | 'yes' | 'indented' | 'new item';

function continues(container: Container, line: Line, footnoteIndented: boolean): Continuation {
  if (container.kind === 'quote') {
    const at = line.at + line.spaces(line.at, 3);
    if (line.text[at] !== '>') return 'no';
    line.at = at + 1 + (line.text[at + 1] === ' ' ? 1 : 0);
    return 'yes';
  }
  if (container.kind === 'footnote') {
    if (line.blank()) return 'yes';
    const indent = line.spaces(line.at, FOOTNOTE_INDENT);
    // the parser lets a footnote right inside another go on with the outer one's indent
    if (indent === 0 && footnoteIndented) return 'yes';
    if (indent < FOOTNOTE_INDENT) return 'no';
    line.at += FOOTNOTE_INDENT;
    return 'indented';
  }
  if (line.blank()) {
    container.furtherBlank ||= container.initialBlank;
    line.at += line.spaces(line.at, container.size);
    return 'yes';
  }
  const further = container.furtherBlank;
  container.furtherBlank = false;
  container.initialBlank = false;
  if (!further && line.spaces(line.at, container.size + 1) >= container.size) {
    line.at += container.size;
    return 'yes';
  }
  const item = openListItem(
    line,
    line.at + line.spaces(line.at, 3),
    line.spaces(line.at, 3),
    container,
  );
  if (!item) return 'no';
  Object.assign(container, item);
  return 'new item';
}

/**
 * How deep the text's containers nest, as the Markdown parser reads them; stops counting at
 * `most + 1`, so that text nested thousands deep costs no more than text nested `most` deep.
 */
export function nestingDepth(content: string, most = MAX_NESTING): number {
  const stack: Container[] = [];
  let deepest = 0;
  for (const raw of content.split(/\r\n|\r|\n/)) {
    const line = new Line(expandTabs(raw));
    let continued = 0;
    let footnoteIndented = false;
    while (continued < stack.length) {
      const how = continues(stack[continued]!, line, footnoteIndented);
      if (how === 'no') break;
      continued++;
      if (how !== 'yes' || stack[continued - 1]!.kind !== 'footnote') {
        footnoteIndented = how === 'indented';
      }
      if (how === 'new item') stack.length = continued;
    }
    let opened = false;
    for (;;) {
      const container = openContainer(line);
      if (!container) break;
      if (!opened) stack.length = continued;
      opened = true;
      stack.push(container);
      deepest = Math.max(deepest, stack.length);
      if (deepest > most) return deepest;
    }
    // a lazy line may go on with a paragraph and keep the containers it did not continue
    if (!opened && endsParagraph(line)) stack.length = continued;
  }
  return deepest;
}
