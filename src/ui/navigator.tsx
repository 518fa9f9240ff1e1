import { Box } from '@mui/material';
import { createContext, useContext, useEffect, type ReactElement, type ReactNode } from 'react';
import { ScreenState, useScreenState } from './screen-state';

/** What a screen may do with the pages above the tab frame. */
export interface Navigator {
  /** Shows a page over the whole frame, tab bar included. */
  push(page: ReactElement): void;
  /** Closes the top page; the same as the system back action. */
  pop(): void;
}

/** The part of the browser's history the stack uses, so tests can give a fake. */
export type PageHistory = Pick<History, 'pushState' | 'back' | 'state'>;

interface PushedPage {
  key: number;
  element: ReactElement;
}

const DEPTH = 'velmoraDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The pages pushed over the frame. Each one is an entry of the browser's history, so the
 * browser's back closes the top page, and the back arrow goes through the same history.
 */
export class PageStackState extends ScreenState implements Navigator {
  pages: PushedPage[] = [];
  private nextKey = 0;

  constructor(private readonly history: PageHistory) {
    super();
  }

  push(page: ReactElement): void {
    this.history.pushState({ [DEPTH]: this.pages.length + 1 }, '');
    this.setState(() => {
      this.pages = [...this.pages, { key: this.nextKey++, element: page }];
    });
  }

  pop(): void {
    if (this.pages.length === 0) return;
    // Our entry is on top: let the browser go back, and follow it in _onHistoryMoved.
    if (depthOf(this.history.state) === this.pages.length) this.history.back();
    else this._onHistoryMoved(this.pages.length - 1);
  }

  /** The browser moved in its history (back, or forward to an entry of a former page). */
  _onHistoryMoved(depth: number): void {
    if (depth >= this.pages.length) return;
    this.setState(() => {
      this.pages = this.pages.slice(0, depth);
    });
  }

  readonly onPopState = (event: PopStateEvent): void => {
    this._onHistoryMoved(depthOf(event.state));
  };
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('страница открыта вне приложения');
  return navigator;
}

/** The browser's history, looked up only when used: the first frame is also drawn at build time. */
const browserHistory: PageHistory = {
  pushState: (data: unknown, unused: string) => window.history.pushState(data, unused),
  back: () => window.history.back(),
  get state(): unknown {
    return window.history.state as unknown;
  },
};

/** The frame with the pages pushed over it; the frame stays alive underneath. */
export function PageStack({ children }: { children: ReactNode }) {
  const state = useScreenState(() => new PageStackState(browserHistory));
  useEffect(() => {
    window.addEventListener('popstate', state.onPopState);
    return () => window.removeEventListener('popstate', state.onPopState);
  }, [state]);
  const covered = state.pages.length > 0;
  return (
    <NavigatorContext.Provider value={state}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box aria-hidden={covered} inert={covered} sx={{ height: '100%' }}>
          {children}
        </Box>
        {state.pages.map((page, index) => {
          const top = index === state.pages.length - 1;
          return (
            <Box
              key={page.key}
              data-pushed-page={index}
              aria-hidden={!top}
              inert={!top}
              sx={{ position: 'absolute', inset: 0, zIndex: 10 + index }}
            >
              {page.element}
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}
