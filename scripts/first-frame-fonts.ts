// The fonts the first frame draws with, handed to the page as bytes instead of addresses. A
// face the browser still has to fetch (or even to read from a data: address) is not there at the
// frame's first layout, so that layout draws in a system font: a lookup in the system's font
// list for every size and weight the frame uses (some 30 ms of a 40 ms layout here), then the
// same text again once the app's font has come, a visible change. A face made from bytes in a
// script is ready when the script has run, before the body is laid out. The page carries only
// the letters the frame lays out (some 45 KB instead of 140: every byte of the page is decoded and
// scanned before the frame, which costs more than the faster making of an uncompressed face
// saves); once the frame is painted, the whole
// faces load from their files and take the place of those.
import subsetFont from 'subset-font';

// the package's types predate its option to leave the hinting out
const subsetWith = subsetFont as (
  font: Buffer,
  text: string,
  options: Parameters<typeof subsetFont>[2] & { noHinting?: boolean },
) => Promise<Buffer>;

export interface BuiltFace {
  family: string;
  style: string;
  weight: string;
  display: string;
  /** The woff2 file, as the page addresses it (`/assets/…`). */
  url: string;
  /** The file's bytes. */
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
): { css: string; faces: BuiltFace[] } {
  const faces: BuiltFace[] = [];
  const rest = css.replace(FONT_FACE_RULE, (rule, body: string) => {
    const file = /url\(\/?([^)]+\.woff2)\)/.exec(body)?.[1];
    if (!file || !wanted(file)) return rule;
    faces.push({
      family: descriptor(body, 'font-family') ?? '',
      style: descriptor(body, 'font-style') ?? 'normal',
      weight: descriptor(body, 'font-weight') ?? '400',
      display: descriptor(body, 'font-display') ?? 'auto',
      url: `/${file}`,
      data: read(file),
    });
    return '';
  });
  return { css: rest, faces };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (entity, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? entity;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
    return String.fromCodePoint(code);
  });
}

/**
 * The markup without the pages it hides (`aria-hidden="true"`): the browser lays none of it out
 * until the page is shown, which the app does only once it runs, when the whole faces are in.
 */
export function shownMarkup(html: string): string {
  const hidden = /<(main|section|div)\b[^>]*\saria-hidden="true"[^>]*>/g;
  let out = '';
  let from = 0;
  for (let m = hidden.exec(html); m; m = hidden.exec(html)) {
    const tag = m[1]!;
    const tags = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'g');
    tags.lastIndex = m.index;
    let depth = 0;
    let end = html.length;
    for (let t = tags.exec(html); t; t = tags.exec(html)) {
      depth += t[1] ? -1 : 1;
      if (depth === 0) {
        end = t.index + t[0].length;
        break;
      }
    }
    out += html.slice(from, m.index);
    from = end;
    hidden.lastIndex = end;
  }
  return out + html.slice(from);
}

/** Every character the markup shows: its texts, and what its fields show in them. */
export function drawnCharacters(html: string): string {
  const shown = [...html.matchAll(/\s(?:placeholder|value)="([^"]*)"/g)].map((m) => m[1]!);
  const texts = html.replace(/<[^>]*>/g, '');
  return [...new Set(decodeEntities(texts + shown.join('')))].sort().join('');
}

/**
 * `faces` with only the glyphs of `characters`, in the same format, and without the hinting
 * instructions: half of a small face's bytes, and the browser draws these faces at the sizes of
 * the frame to the same pixels with or without them (compared on screenshots at 1, 2 and 3 device
 * pixels per CSS pixel), so the swap to the whole faces changes nothing on screen.
 */
export async function subsetFaces(faces: BuiltFace[], characters: string): Promise<BuiltFace[]> {
  return Promise.all(
    faces.map(async (face) => ({
      ...face,
      data: new Uint8Array(
        await subsetWith(Buffer.from(face.data), characters, {
          targetFormat: 'woff2',
          noHinting: true,
        }),
      ),
    })),
  );
}

/**
 * A classic script, for the page's head, that adds `faces` to the document's fonts, made from
 * their bytes, and once the frame is painted puts the whole faces from their files in their
 * place (if those fail to load, the page keeps what it has).
 */
export function fontFacesScript(faces: BuiltFace[]): string {
  const list = faces.map((f) => [
    f.family,
    Buffer.from(f.data).toString('base64'),
    f.url,
    { style: f.style, weight: f.weight, display: f.display },
  ]);
  // no "<" can end the script element early
  const data = JSON.stringify(list).replace(/</g, '\\u003c');
  return `(() => {
const bytes = (text) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(text)
  : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const faces = ${data};
const first = faces.map(([family, data, , descriptors]) => new FontFace(family, bytes(data), descriptors));
for (const face of first) document.fonts.add(face);
// after the tasks the frame itself queued (the app's start among them): the swap draws no pixel
// otherwise, and has no reason to go before them
requestAnimationFrame(() => setTimeout(() => setTimeout(() => {
  const whole = faces.map(([family, , url, descriptors]) =>
    new FontFace(family, 'url(' + url + ') format("woff2")', descriptors));
  Promise.all(whole.map((face) => face.load())).then(() => {
    for (const face of whole) document.fonts.add(face);
    for (const face of first) document.fonts.delete(face);
  }, () => {});
}, 0), 0));
})();`;
}
