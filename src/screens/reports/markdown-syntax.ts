import type { Html, Link, Nodes, PhrasingContent, Root, Text } from 'mdast';
import { findAndReplace, type RegExpMatchObject } from 'mdast-util-find-and-replace';
import { SKIP, visit } from 'unist-util-visit';

/**
 * HTML in a report is never interpreted: a tag inside text stays the text that was typed,
 * and a block of HTML is left out.
 */
export function remarkHtmlAsText() {
  return (tree: Root) => {
    visit(tree, 'html', (node: Html, index, parent) => {
      if (!parent || index === undefined) return;
      if (isBlockContainer(parent)) {
        parent.children.splice(index, 1);
        return [SKIP, index];
      }
      const text: Text = { type: 'text', value: node.value };
      (parent.children as PhrasingContent[])[index] = text;
      return SKIP;
    });
  };
}

function isBlockContainer(node: Nodes): boolean {
  return (
    node.type === 'root' ||
    node.type === 'blockquote' ||
    node.type === 'listItem' ||
    node.type === 'footnoteDefinition'
  );
}

/**
 * Bare ftp:// addresses become links too, by the same rules the bare http(s) addresses
 * follow (a valid domain, trailing punctuation left outside).
 */
export function remarkFtpAutolinks() {
  return (tree: Root) => {
    findAndReplace(tree, [/(?<![\da-z])ftp:\/\/([\w-]*\.[\w\-.]*)([^\t\n\r ]*)/gi, ftpLink], {
      ignore: ['link', 'linkReference', 'inlineCode'],
    });
  };
}

function ftpLink(
  _whole: string,
  domain: string,
  path: string,
  match: RegExpMatchObject,
): Link | PhrasingContent[] | false {
  const before = match.index === 0 ? '' : match.input.charAt(match.index - 1);
  if (before !== '' && !/[\s\p{P}\p{S}]/u.test(before)) return false;
  if (/^\p{P}/u.test(domain) || !isDomain(domain)) return false;
  const [url, trail] = splitTrailing(domain + path);
  const link: Link = {
    type: 'link',
    title: null,
    url: 'ftp://' + url,
    children: [{ type: 'text', value: 'ftp://' + url }],
  };
  return trail ? [link, { type: 'text', value: trail }] : link;
}

function isDomain(domain: string): boolean {
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  return labels
    .slice(-2)
    .every((label) => label === '' || (!label.includes('_') && /[\dA-Za-z]/.test(label)));
}

const TRAILING = new Set('!"&\'),.:;<>?]}');

function splitTrailing(url: string): [string, string] {
  let end = url.length;
  while (end > 0 && TRAILING.has(url.charAt(end - 1))) end--;
  let kept = url.slice(0, end);
  let trail = url.slice(end);
  // a closing parenthesis that balances one in the address belongs to it
  const count = (s: string, c: string) => s.split(c).length - 1;
  let close = trail.indexOf(')');
  while (close !== -1 && count(kept, '(') > count(kept, ')')) {
    kept += trail.slice(0, close + 1);
    trail = trail.slice(close + 1);
    close = trail.indexOf(')');
  }
  return [kept, trail];
}
