import { trimWhiteSpace } from '../../service/text';

// A Markdown image mark on one line: lazy, and the dot does not cross line breaks.
const IMAGE_MARK = /!\[.*?\]\(.*?\)/g;

/** The card's preview of a report's text: image marks removed, white space trimmed. */
export function previewOf(content: string | null): string {
  return trimWhiteSpace((content ?? '').replace(IMAGE_MARK, ''));
}
