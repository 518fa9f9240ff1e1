// The first frame is drawn with the page's own cut of the fonts (the frame's letters, no hinting);
// once it is painted the whole faces take their place. That swap must not move a pixel.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions } from './support/app';

/** The status line of the frame on screen: the root's, or the ready page's frame above it. */
const drawnStatus = (page: Page) => page.locator('[data-testid="status-line"]').first();

const sessions = appSessions();

/** Keeps the faces the page made from its own bytes, as its head script left them. */
const KEEP_FIRST_FACES = `document.addEventListener('DOMContentLoaded', () => {
  window.__firstFaces = new Set(document.fonts);
});`;

/**
 * The frame as the page arrives with it, the app's script held back: drawn with the page's own
 * faces (their files refused too), or once the whole faces have taken their place.
 */
async function frameShot(page: Page, faces: 'own' | 'whole'): Promise<Buffer> {
  const refused = faces === 'own' ? /\/assets\/.+\.(js|woff2)$/ : /\/assets\/.+\.js$/;
  await page.route(refused, (route) => route.abort());
  await page.reload();
  await drawnStatus(page).waitFor();
  if (faces === 'whole')
    await page.waitForFunction(() => {
      const first = (window as unknown as { __firstFaces?: Set<FontFace> }).__firstFaces;
      const now = [...document.fonts];
      return first !== undefined && now.length > 0 && now.every((f) => !first.has(f));
    });
  await page.evaluate(() => document.fonts.ready);
  // a frame drawn after the last change
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const shot = await page.screenshot({ animations: 'disabled' });
  await page.unroute(refused);
  return shot;
}

describe('the first frame in the page’s own cut of the fonts', () => {
  it('the code form looks the same once the whole faces have taken their place', async () => {
    const { page } = await sessions.open({
      beforeLoad: async (p) => {
        await p.addInitScript(KEEP_FIRST_FACES);
      },
    });
    const own = await frameShot(page, 'own');
    expect(await drawnStatus(page).textContent()).toBe('Инициализация...');
    const whole = await frameShot(page, 'whole');
    expect(own.equals(whole)).toBe(true);
  });
});
