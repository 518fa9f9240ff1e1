// The tray's pictures, drawn from the app's own icon (public/icon.svg) at the sizes panels ask
// for, in three looks: connected (the icon as it is), off (in greys) and blocked (with a red
// badge). The icon is a few filled shapes, so a small rasteriser of its own does; anything the
// icon starts to use beyond that is an error here, not a wrong picture.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TunnelStatus } from '../contract/launcher';

export type TrayLook = TunnelStatus['state'];

/** Width, height and ARGB32 pixels, big-endian, not premultiplied: the status-item wire form. */
export type Pixmap = [width: number, height: number, argb: Buffer];

type Point = [number, number];
type Rgb = [number, number, number];
interface Shape {
  /** Closed outlines, filled by the non-zero rule. */
  outlines: Point[][];
  colour: Rgb;
}
interface Drawing {
  width: number;
  height: number;
  shapes: Shape[];
}

/**
 * Resolved from this module's own directory, so the working directory of the start does not
 * matter.
 */
export const ICON_FILE = resolve(import.meta.dirname, '..', 'public', 'icon.svg');
const SIZES = [16, 22, 24, 32, 48, 64];
/**
 * Four by four gives 16 samples a pixel, so coverage moves in steps of 1/16.
 */
const SUBSAMPLES = 4;
/**
 * Straight segments for one cubic or one quarter turn; a full circle gets four times as many, 64.
 */
const CURVE_STEPS = 16;
const BADGE_RED: Rgb = [0xc6, 0x28, 0x28];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/**
 * The whitespace before the name keeps a search for x from matching inside rx. Values must be in
 * double quotes.
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * The fallback stands in for a missing attribute alone: one that is present but not a number, such
 * as 50%, throws even when a fallback is given.
 */
function number(tag: string, name: string, fallback?: number): number {
  const text = attribute(tag, name);
  const value = text === undefined ? fallback : Number(text);
  if (value === undefined || !Number.isFinite(value)) {
    throw new Error(`значок: у элемента нет числа ${name}`);
  }
  return value;
}

/**
 * A missing fill is black, as in SVG. Short form doubles each digit: #f80 becomes ff8800, then
 * [255, 136, 0]. Names and none throw.
 */
function colour(tag: string): Rgb {
  const fill = attribute(tag, 'fill') ?? '#000';
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(fill)?.[1];
  if (!hex) throw new Error(`значок: цвет ${fill} не поддерживается`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

/**
 * Leaves out the starting point, which the caller's outline already holds; the last step has t = 1
 * and lands on the end point.
 */
function cubic(from: Point, c1: Point, c2: Point, to: Point): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= CURVE_STEPS; i++) {
    const t = i / CURVE_STEPS;
    const u = 1 - t;
    const at = (k: 0 | 1) =>
      u * u * u * from[k] + 3 * u * u * t * c1[k] + 3 * u * t * t * c2[k] + t * t * t * to[k];
    points.push([at(0), at(1)]);
  }
  return points;
}

function roundedRect(x: number, y: number, w: number, h: number, r: number): Point[] {
  // A radius over half a side would make the corner arcs overlap.
  r = Math.min(r, w / 2, h / 2);
  // Arc centres with starting angles, clockwise on screen from the top right, since y grows
  // downwards. With r = 0 each arc collapses to one repeated point, and coverage skips the
  // zero-length edges.
  const corners: [number, number, number][] = [
    [x + w - r, y + r, -Math.PI / 2],
    [x + w - r, y + h - r, 0],
    [x + r, y + h - r, Math.PI / 2],
    [x + r, y + r, Math.PI],
  ];
  const points: Point[] = [];
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= CURVE_STEPS; i++) {
      const a = start + (i / CURVE_STEPS) * (Math.PI / 2);
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  }
  return points;
}

/** The path commands the icon uses: moves, lines and cubic curves, absolute or relative. */
export function pathOutlines(d: string): Point[][] {
  // Separators drop out here, and a minus sign or second dot starts a new number: 10-5 gives 10
  // and -5, 1.5.5 gives 1.5 and .5.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? [];
  const outlines: Point[][] = [];
  let current: Point[] = [];
  let at: Point = [0, 0];
  let start: Point = [0, 0];
  let command = '';
  let i = 0;
  const next = () => {
    const token = tokens[i++];
    if (token === undefined || /[a-zA-Z]/.test(token)) {
      throw new Error(`значок: путь оборван после команды ${command}`);
    }
    return Number(token);
  };
  const point = (relative: boolean): Point => {
    const x = next();
    const y = next();
    return relative ? [at[0] + x, at[1] + y] : [x, y];
  };
  // Fewer than three points enclose no area, so such an outline is dropped. The first point is not
  // repeated at the end; coverage joins last to first.
  const close = () => {
    if (current.length > 2) outlines.push(current);
    current = [];
  };
  while (i < tokens.length) {
    // A number in this place repeats the previous command, so L 1 2 3 4 draws two lines.
    if (/[a-zA-Z]/.test(tokens[i]!)) command = tokens[i++]!;
    else if (!command) throw new Error('значок: в пути число без команды');
    const relative = command === command.toLowerCase();
    switch (command.toUpperCase()) {
      case 'M':
        close();
        at = start = point(relative);
        current = [at];
        // further pairs after a move are lines
        command = relative ? 'l' : 'L';
        break;
      case 'L':
        at = point(relative);
        current.push(at);
        break;
      case 'H':
        at = [(relative ? at[0] : 0) + next(), at[1]];
        current.push(at);
        break;
      case 'V':
        at = [at[0], (relative ? at[1] : 0) + next()];
        current.push(at);
        break;
      case 'C': {
        // All three points are read before the current position moves, because relative ones are
        // offsets from the curve's start.
        const c1 = point(relative);
        const c2 = point(relative);
        const to = point(relative);
        current.push(...cubic(at, c1, c2, to));
        at = to;
        break;
      }
      case 'Z':
        close();
        // Drawing may go on from the closed outline's start without a new move. If nothing
        // follows, this lone point is discarded by the next close.
        at = start;
        current = [at];
        // numbers right after a close belong to no command
        command = '';
        break;
      default:
        throw new Error(`значок: команда пути ${command} не поддерживается`);
    }
  }
  // An outline left open at the end of the path is still filled, as if closed.
  close();
  return outlines;
}

/** The icon's shapes, in the order they are painted. */
export function parseIcon(svg: string): Drawing {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const box = (attribute(root, 'viewBox') ?? '').split(/[\s,]+/).map(Number);
  // The origin must be 0 0 because rasterise scales the shapes but does not shift them.
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n)) || box[0] || box[1]) {
    throw new Error('значок: нет поля viewBox вида «0 0 ширина высота»');
  }
  const shapes: Shape[] = [];
  // Closing tags do not match, as a word character must follow the bracket. A group element does
  // match, and throws below.
  for (const [tag, name] of svg.matchAll(/<(\w+)\b[^>]*>/g)) {
    if (name === 'svg') continue;
    if (name === 'rect') {
      const outline = roundedRect(
        number(tag, 'x', 0),
        number(tag, 'y', 0),
        number(tag, 'width'),
        number(tag, 'height'),
        number(tag, 'rx', 0),
      );
      shapes.push({ outlines: [outline], colour: colour(tag) });
    } else if (name === 'path') {
      shapes.push({ outlines: pathOutlines(attribute(tag, 'd') ?? ''), colour: colour(tag) });
    } else {
      throw new Error(`значок: элемент ${name} не поддерживается`);
    }
  }
  return { width: box[2]!, height: box[3]!, shapes };
}

function circle(cx: number, cy: number, r: number): Point[] {
  return Array.from({ length: CURVE_STEPS * 4 }, (_, i): Point => {
    const a = (i / (CURVE_STEPS * 4)) * 2 * Math.PI;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

function grey([r, g, b]: Rgb): Rgb {
  // The weights add up to 1, so the result stays within 0 to 255: [255, 0, 0] gives 76.
  const y = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  return [y, y, y];
}

/** The drawing in one of the looks. */
export function inLook(drawing: Drawing, look: TrayLook): Drawing {
  // Hands back the same object, not a copy; the other looks build new drawings and leave this one
  // untouched.
  if (look === 'connected') return drawing;
  if (look === 'off') {
    return { ...drawing, shapes: drawing.shapes.map((s) => ({ ...s, colour: grey(s.colour) })) };
  }
  // a "no entry" badge in the lower right quarter, ringed in white to stand off the icon
  const { width: w, height: h } = drawing;
  // The badge touches the right and bottom edges: in a 64 by 64 box the radius is 16.64 and the
  // centre 47.36 on both axes.
  const r = Math.min(w, h) * 0.26;
  const [cx, cy] = [w - r, h - r];
  const bar: Point[] = [
    [cx - r * 0.55, cy - r * 0.18],
    [cx + r * 0.55, cy - r * 0.18],
    [cx + r * 0.55, cy + r * 0.18],
    [cx - r * 0.55, cy + r * 0.18],
  ];
  // Order matters, since later shapes cover earlier ones: the smaller red disc leaves a white
  // ring, and the bar goes on top.
  return {
    ...drawing,
    shapes: [
      ...drawing.shapes,
      { outlines: [circle(cx, cy, r)], colour: WHITE },
      { outlines: [circle(cx, cy, r * 0.82)], colour: BADGE_RED },
      { outlines: [bar], colour: WHITE },
    ],
  };
}

/** How much of each pixel (0..1) the shape covers, by SUBSAMPLES² samples a pixel. */
function coverage(shape: Shape, size: number, scaleX: number, scaleY: number): Float32Array {
  const cover = new Float32Array(size * size);
  const edges = shape.outlines.flatMap((outline) =>
    outline.map((p, k): [Point, Point] => {
      const q = outline[(k + 1) % outline.length]!;
      return [
        [p[0] * scaleX, p[1] * scaleY],
        [q[0] * scaleX, q[1] * scaleY],
      ];
    }),
  );
  const share = 1 / (SUBSAMPLES * SUBSAMPLES);
  for (let row = 0; row < size * SUBSAMPLES; row++) {
    // Samples sit at the middle of their cells: the first is at 0.125 of a pixel.
    const y = (row + 0.5) / SUBSAMPLES;
    const crossings: [number, number][] = [];
    for (const [[x0, y0], [x1, y1]] of edges) {
      // Counting one end of the edge and not the other makes a line through a shared vertex cross
      // once. Horizontal edges are skipped too, so the division below is never by zero.
      if (y0 <= y === y1 <= y) continue;
      crossings.push([x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    let k = 0;
    for (let col = 0; col < size * SUBSAMPLES; col++) {
      const x = (col + 0.5) / SUBSAMPLES;
      // Crossings are sorted and x grows, so k moves forward without restarting. An inner outline
      // drawn the opposite way brings the sum back to 0, a hole; one drawn the same way gives 2
      // and stays filled.
      while (k < crossings.length && crossings[k]![0] <= x) winding += crossings[k++]![1];
      if (winding !== 0)
        cover[Math.floor(row / SUBSAMPLES) * size + Math.floor(col / SUBSAMPLES)]! += share;
    }
  }
  return cover;
}

/**
 * Paints the shapes in order into floats, colours 0 to 255 and alpha 0 to 1, and rounds once at
 * the end. A box that is not square is stretched to fit.
 */
export function rasterise(drawing: Drawing, size: number): Pixmap {
  const rgba = new Float32Array(size * size * 4);
  for (const shape of drawing.shapes) {
    const cover = coverage(shape, size, size / drawing.width, size / drawing.height);
    for (let p = 0; p < size * size; p++) {
      const a = Math.min(1, cover[p]!);
      // Besides saving work, this keeps the divisor below above zero.
      if (a === 0) continue;
      // straight alpha, the shape over what is under it
      const under = rgba[p * 4 + 3]!;
      // Half coverage over alpha 0.5 gives 0.5 + 0.25 = 0.75, with two thirds of the colour from
      // the new shape.
      const out = a + under * (1 - a);
      for (let c = 0; c < 3; c++) {
        rgba[p * 4 + c] = (shape.colour[c]! * a + rgba[p * 4 + c]! * under * (1 - a)) / out;
      }
      rgba[p * 4 + 3] = out;
    }
  }
  const argb = Buffer.alloc(size * size * 4);
  for (let p = 0; p < size * size; p++) {
    argb[p * 4] = Math.round(rgba[p * 4 + 3]! * 255);
    for (let c = 0; c < 3; c++) argb[p * 4 + 1 + c] = Math.round(rgba[p * 4 + c]!);
  }
  return [size, size, argb];
}

/**
 * Filled after a look is fully drawn, so a failed attempt is retried on the next call. Callers
 * share the stored arrays and buffers; changing one would alter later results.
 */
const cache = new Map<TrayLook, Pixmap[]>();

/** The look at every size, drawn once per run. */
export function trayPixmaps(look: TrayLook): Pixmap[] {
  let pixmaps = cache.get(look);
  if (!pixmaps) {
    const drawing = inLook(parseIcon(readFileSync(ICON_FILE, 'utf8')), look);
    pixmaps = SIZES.map((size) => rasterise(drawing, size));
    cache.set(look, pixmaps);
  }
  return pixmaps;
}
