import { createContext } from 'react';

/**
 * Told once, when the first tab shows what the start-up login check found (the power button
 * for a stored login, else the code form): from then on the page may be seen.
 */
export const StartScreenReady = createContext<() => void>(() => undefined);
