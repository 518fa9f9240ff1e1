// The fonts the first frame draws with, handed to the page as bytes instead of addresses. A
// face the browser still has to fetch (or even to read from a data: address) is not there at the
// frame's first layout, so that layout draws in a system font: a lookup in the system's font
// list for every size and weight the frame uses (some 30 ms of a 40 ms layout here), then the
// same text again once the app's font has come, a visible change. A face made from bytes in a
// script is ready when the script has run, before the body is laid out.
export interface FontFaceBytes {
  family: string;
  style: string;
  weight: string;
  display: string;
  /** The woff2 file's bytes. */
  data: Uint8Array;
}

const FONT_FACE_RULE = /@font-face\s*\{([^}]*)\}/g;

/** One descriptor of a face's rule (`font-weight: 400` → "400"), quotes taken off. */
function descriptor(body: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(body);
  return m?.[1]?.trim().replace(/^['"]|['"]$/g, '');
}

/**
 * Takes the faces whose woff2 file `wanted` accepts out of `css` (a built style sheet, files as
 * `url(/assets/…)`), with their bytes from `read`. The rest of the sheet stays as it was.
 */
export function takeFontFaces(
  css: string,
  wanted: (file: string) => boolean,
  read: (file: string) => Uint8Array,
): { css: string; faces: FontFaceBytes[] } {
  const faces: FontFaceBytes[] = [];
  const rest = css.replace(FONT_FACE_RULE, (rule, body: string) => {
    const file = /url\(\/?([^)]+\.woff2)\)/.exec(body)?.[1];
    if (!file || !wanted(file)) return rule;
    faces.push({
      family: descriptor(body, 'font-family') ?? '',
      style: descriptor(body, 'font-style') ?? 'normal',
      weight: descriptor(body, 'font-weight') ?? '400',
      display: descriptor(body, 'font-display') ?? 'auto',
      data: read(file),
    });
    return '';
  });
  return { css: rest, faces };
}

/**
 * A classic script, for the page's head, that adds `faces` to the document's fonts, made from
 * their bytes (a face made from bytes is loaded at once; one from an address only later).
 */
export function fontFacesScript(faces: FontFaceBytes[]): string {
  const list = faces.map((f) => [
    f.family,
    Buffer.from(f.data).toString('base64'),
    { style: f.style, weight: f.weight, display: f.display },
  ]);
  // no "<" can end the script element early
  const data = JSON.stringify(list).replace(/</g, '\\u003c');
  return (
    `(() => {` +
    `const bytes = (text) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(text)` +
    ` : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));` +
    `for (const [family, data, descriptors] of ${data})` +
    ` document.fonts.add(new FontFace(family, bytes(data), descriptors));` +
    `})();`
  );
}
