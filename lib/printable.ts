// Outside text (a server's name, an error from a reply) goes to a terminal: a control character
// there can move the cursor, set the title or forge a line, and a bidirectional mark can make
// a line read other than it is. Each one is shown as its code instead.

const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex -- the controls are exactly what is looked for
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** The text with every C0 and C1 control and every bidirectional control written as \uXXXX. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
