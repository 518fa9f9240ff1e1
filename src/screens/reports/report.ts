import { plainMember, type PlainJson } from '../../service/json';

/**
 * One element of the service's "news" list, exactly as decoded. It goes unchanged from the
 * list to the article page; both read its members with reportText, by name alone (records
 * rather than maps: none of the names looks like an integer, and member order shows nowhere).
 */
export type Report = PlainJson;

export type ReportField = 'title' | 'date' | 'content' | 'image_url';

/**
 * A text member of a report, or null when it is missing. A member of another JSON type,
 * or an element that is not an object, reads as missing, so one odd report cannot break
 * the list.
 */
export function reportText(report: Report, key: ReportField): string | null {
  const value = plainMember(report, key);
  return typeof value === 'string' ? value : null;
}

/** The address of the report's own picture, or null when it has none. */
export function reportPicture(report: Report): string | null {
  const address = reportText(report, 'image_url');
  return address === null || address === '' ? null : address;
}
