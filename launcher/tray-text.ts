// What the tray's tooltip says: the state, the server's name and the tunnel's figures, written
// the Russian way (decimal comma, rates in bits a second).
import type { TunnelFigures, TunnelStatus } from '../contract/launcher';
import { printable } from '../lib/printable';
import { bodyMarkupEscaped } from './notify';
import { ALWAYS_ON_HOLDS } from '../contract/always-on-words';

export type TrayState = TunnelStatus['state'];

export interface TrayView {
  state: TrayState;
  /** The tunnel's name as the page gave it: «Velmora - » and the server's name. */
  remark?: string;
  figures?: TunnelFigures;
}

const RATE_UNITS = ['бит/с', 'Кбит/с', 'Мбит/с', 'Гбит/с', 'Тбит/с'];
const SIZE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

/** A count in the largest unit it reaches: one decimal below a hundred, whole numbers above. */
function scaled(value: number, step: number, units: string[]): string {
  let v = Number.isFinite(value) && value > 0 ? value : 0;
  let unit = 0;
  while (unit < units.length - 1 && round(v) >= step) {
    v /= step;
    unit++;
  }
  // whole counts of the smallest unit have no fraction to show
  const text = unit === 0 ? String(Math.round(v)) : round(v).toFixed(v < 99.95 ? 1 : 0);
  return `${text.replace('.', ',')} ${units[unit]}`;
}

function round(v: number): number {
  return v < 99.95 ? Math.round(v * 10) / 10 : Math.round(v);
}

/** «1,2 Мбит/с» for 150 000 bytes a second. */
export function formatRate(bytesPerSecond: number): string {
  return scaled(bytesPerSecond * 8, 1000, RATE_UNITS);
}

/** «12,3 МБ», in units of 1024 as the rest of the app counts sizes. */
export function formatBytes(bytes: number): string {
  return scaled(bytes, 1024, SIZE_UNITS);
}

/** «0:05:07», hours as many as there are. */
export function formatUptime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** «↑ 1,2 Мбит/с ↓ 8,4 Мбит/с»: the speeds over the last second. */
export function ratesLine(figures: TunnelFigures): string {
  return `↑ ${formatRate(figures.upBps)} ↓ ${formatRate(figures.downBps)}`;
}

/** «Сейчас: ↑ … ↓ …» for a notice about a connected tunnel, or null before its figures come. */
export function nowLine(view: TrayView): string | null {
  return view.state === 'connected' && view.figures ? `Сейчас: ${ratesLine(view.figures)}` : null;
}

/** What keeps a machine with the always-on choice blocked, and what opens it: as the VPN tab says. */
export const ALWAYS_ON_BLOCKED = `Включена ${ALWAYS_ON_HOLDS}`;

const TITLES: Record<TrayState, string> = {
  connected: 'Velmora: подключено',
  off: 'Velmora: не подключено',
  blocked: 'Velmora: сеть перекрыта',
};

export function trayTitle(state: TrayState): string {
  return TITLES[state];
}

// the page names its tunnel after the app, as a phone's notice needs; the tooltip's title says so
const PAGE_PREFIX = 'Velmora - ';

/** The server's name out of the tunnel's. */
export function serverName(remark: string): string {
  return remark.startsWith(PAGE_PREFIX) ? remark.slice(PAGE_PREFIX.length) : remark;
}

/**
 * The tooltip's lines under its title. A panel may read them as markup, so the server's name
 * (outside text) is escaped, and its controls are shown as codes. A block the always-on choice
 * keeps says so.
 */
export function tooltipText(view: TrayView, alwaysOn: boolean | null = null): string {
  if (view.state === 'off') return '';
  const lines: string[] = [];
  const name = view.remark ? serverName(view.remark) : '';
  if (name) lines.push(bodyMarkupEscaped(printable(name)));
  if (view.state === 'blocked') {
    lines.push(
      alwaysOn
        ? ALWAYS_ON_BLOCKED
        : 'Туннель прервался; сеть закрыта, пока он не восстановится или вы не отключитесь',
    );
  } else if (view.figures) {
    const f = view.figures;
    lines.push(ratesLine(f));
    lines.push(`Всего ${formatBytes(f.totalBytes)} · ${formatUptime(f.uptimeS)}`);
  }
  return lines.join('\n');
}
