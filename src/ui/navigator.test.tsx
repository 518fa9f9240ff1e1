/*
 * Drives PageStackState against a fake history, without rendering the pages. Both ways of closing
 * meet in one place: pop() asks the history to go back, the fake reports the entry it landed on,
 * and onPopState shortens the stack to the depth stored there.
 */
import { describe, expect, it } from 'vitest';
import { PageStackState, type PageHistory } from './navigator';

/** The browser's history as far as the stack sees it; back() reports a popstate later. */
class FakeHistory implements PageHistory {
  entries: unknown[] = [null];
  index = 0;
  onPop: ((state: unknown) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // A push cuts off the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    // The index has already moved, so the reported state is that of the entry arrived at.
    this.onPop?.(this.state);
  }
}

function stack() {
  const history = new FakeHistory();
  const state = new PageStackState(history);
  history.onPop = (s) => state.onPopState({ state: s } as PopStateEvent);
  return { history, state, names: () => state.pages.map((p) => p.element.key) };
}

describe('the page stack', () => {
  it('gives each pushed page a history entry, and back arrow and system back both close it', () => {
    const { history, state, names } = stack();
    state.push(<div key="a" />);
    state.push(<div key="b" />);
    expect(names()).toEqual(['a', 'b']);
    expect(history.index).toBe(2);

    state.pop();
    expect(names()).toEqual(['a']);
    history.back();
    expect(names()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('does nothing on back with no page open, and on a forward move', () => {
    const { history, state, names } = stack();
    state.pop();
    expect(history.index).toBe(0);
    state.push(<div key="a" />);
    history.back();
    // The entry still stores depth 1 while no page is open; a depth not below the stack's length
    // changes nothing.
    state.onPopState({ state: history.entries[1] } as PopStateEvent);
    expect(names()).toEqual([]);
  });

  it('closes the page itself when its history entry is gone', () => {
    const { history, state, names } = stack();
    state.push(<div key="a" />);
    // another script replaced the top entry of the history
    history.entries[history.index] = null;
    // The replaced entry reads as depth 0 while one page is open, so pop() shortens the stack
    // itself without calling back().
    state.pop();
    expect(names()).toEqual([]);
  });
});
