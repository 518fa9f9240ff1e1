// What a start draws, frame by frame, from the page's first paint: with a login stored the code
// form must never be on screen, not even for the moment before the app has read the login.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions } from './support/app';
import { powerButton, statusLine, submitCode, textOf } from './support/screens';

const sessions = appSessions();

interface Frame {
  codeForm: boolean;
  powerButton: boolean;
  /** The status line's text when it is on screen, else null. */
  status: string | null;
  /** Whether a tap would reach the page (the app has taken it over, or the frame's button takes it). */
  answers: boolean;
  /** Buttons and fields on screen that would take a tap. */
  live: string[];
}

/**
 * Samples the screen before every frame the browser paints, from the document's start: a
 * requestAnimationFrame callback runs just before its frame, so what it sees is that frame.
 */
const FRAME_SAMPLER = `(() => {
  const frames = [];
  window.__frames = frames;
  const shown = (selector) => {
    const el = document.querySelector(selector);
    return el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const sample = () => {
    const line = document.querySelector('[data-testid="status-line"]');
    const root = document.getElementById('root');
    const early = document.querySelector('#first-frame[data-takes-tap]');
    const rootLive = root !== null && !root.hasAttribute('inert');
    frames.push({
      codeForm: shown('input[placeholder="VM-XXXX-YYYY"]'),
      powerButton: shown('[data-testid="power-button"]'),
      status: line !== null && shown('[data-testid="status-line"]') ? line.textContent : null,
      answers: rootLive || early !== null,
      live: rootLive ? [] : [...document.querySelectorAll('button, input, a')]
        .filter((el) => el.closest('[inert]') === null && el.checkVisibility())
        .map((el) => el.getAttribute('data-testid') ?? el.textContent),
    });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** The frames that showed anything of the app. */
const drawn = (frames: Frame[]) =>
  frames.filter((f) => f.codeForm || f.powerButton || f.status !== null);

describe('the first frame of a start', () => {
  it('with a stored login is the power button with «Готов к работе»: the code form is never drawn', async () => {
    const { page } = await sessions.open();
    await submitCode(page, 'VM-DEMO-2026');
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');

    await page.addInitScript(FRAME_SAMPLER);
    await page.reload();
    await expect.poll(() => textOf(statusLine(page))).toBe('Готов к работе');
    // the sampler sees the frames drawn after the app has settled, too
    await expect
      .poll(async () => (await framesOf(page)).filter((f) => f.answers).length)
      .toBeGreaterThan(2);

    const frames = drawn(await framesOf(page));
    expect(frames.filter((f) => f.codeForm)).toEqual([]);
    expect(frames[0]).toMatchObject({ powerButton: true, status: 'Готов к работе' });
    // drawn only once a tap is answered: no picture of a button that a tap would miss; before
    // the app has taken over, the frame's power button is the one thing that takes a tap
    expect(frames.filter((f) => !f.answers)).toEqual([]);
    expect([...new Set(frames.flatMap((f) => f.live))]).toEqual(['power-button']);
    expect(await powerButton(page).isVisible()).toBe(true);
  });

  it('without a stored login is the code form with «Инициализация...», drawn before the app runs', async () => {
    const { page } = await sessions.open({
      beforeLoad: async (p) => {
        await p.addInitScript(FRAME_SAMPLER);
      },
    });
    const frames = drawn(await framesOf(page));
    expect(frames[0]).toMatchObject({
      codeForm: true,
      status: 'Инициализация...',
      answers: false,
    });
    expect(frames.filter((f) => f.powerButton)).toEqual([]);
  });
});
