// What the browser tests read off the screens.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';

export const RGB = {
  /** The selected tab and the "read more" line. */
  brandGreen: 'rgb(46, 125, 50)',
  red: 'rgb(244, 67, 54)',
  grey600: 'rgb(117, 117, 117)',
  grey500: 'rgb(158, 158, 158)',
  amber700: 'rgb(255, 160, 0)',
  amber500: 'rgb(255, 193, 7)',
} as const;

export const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });
/** A tab of the tab bar, by its label. */
export const tab = (p: Page, label: string) => button(p, label);
// the app's own, in its root: a page served with the power button drawn holds a copy of both
// above the root until the app has taken over
export const statusLine = (p: Page) => p.locator('#root').getByTestId('status-line');
export const codeField = (p: Page) => p.getByPlaceholder('VM-XXXX-YYYY');
export const powerButton = (p: Page) => p.locator('#root').getByTestId('power-button');
/** The page of one tab; the hidden ones stay in the page, so lookups keep to this one. */
export const tabPage = (p: Page, index: number) => p.locator(`[data-page="${index}"]`);

export function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

export async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/** Types a code and taps "Активировать". */
export async function submitCode(p: Page, code: string): Promise<void> {
  await codeField(p).fill(code);
  await button(p, 'Активировать').tap();
}

const SHOTS = resolve(import.meta.dirname, '../../test-results/screenshots');

/** Keeps a picture of the screen, for a look at it by eye. */
export async function screenshot(p: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: join(SHOTS, `${name}.png`) });
}
