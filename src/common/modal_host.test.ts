/*
 * Checks ModalStack alone, on a fake history and fake timers. Pushing a page raises the fake's
 * depth; `back` plays the user's Back and reaches the stack through `popped`, while the stack's
 * own steps arrive through `go` and are recorded. A close answers its page at once but only
 * schedules the step back, so the timers must run before steps or depth are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageHistory } from './modal_host';
import { ModalStack } from './modal_host';

/** A session history with a cursor; `go` pops entries without telling the listener, as
 * `browserPageHistory` absorbs the popstate of the app's own steps. */
class FakeHistory implements PageHistory {
  depth = 0;
  readonly steps: number[] = [];
  private _listener: (() => void) | null = null;
  push(): void {
    this.depth += 1;
  }
  go(delta: number): void {
    this.steps.push(delta);
    this.depth += delta;
  }
  back(): void {
    // Lowered before the listener runs, because a page with `onBack` has its entry pushed again
    // from inside that call.
    this.depth -= 1;
    this._listener?.();
  }
  onPop(listener: () => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
}

describe('ModalStack', () => {
  let history: FakeHistory;
  let stack: ModalStack;
  beforeEach(() => {
    vi.useFakeTimers();
    history = new FakeHistory();
    stack = new ModalStack(history);
    history.onPop(() => stack.popped());
  });
  afterEach(() => vi.useRealTimers());

  it("the browser's Back closes only the top page, without an answer", async () => {
    const lower = stack.push<string>(() => null);
    const upper = stack.push<string>(() => null);
    history.back();
    expect(await upper).toBeNull();
    expect(stack.pages).toHaveLength(1);
    stack.close(stack.pages[0].id, 'chosen');
    expect(await lower).toBe('chosen');
  });

  it('pages closed in a row step back once, and that step closes nothing more', async () => {
    const under = stack.push<string>(() => null);
    const picker = stack.push<string>(() => null);
    const states = stack.push<string>(() => null);
    const [, pickerPage, statesPage] = stack.pages;
    stack.close(statesPage.id, 'US-AK');
    stack.close(pickerPage.id, 'US-AK');
    await vi.runAllTimersAsync();
    // Three entries were pushed and two pages closed before the timer ran: a single step of -2
    // leaves depth 3 - 2 = 1, the entry of the page still open.
    expect(history.steps).toEqual([-2]);
    expect(history.depth).toBe(1);
    expect(await states).toBe('US-AK');
    expect(await picker).toBe('US-AK');
    expect(stack.pages).toHaveLength(1);
    history.back();
    expect(await under).toBeNull();
  });

  it('a page closed twice answers once and steps back once', async () => {
    const page = stack.push<number>(() => null);
    const id = stack.pages[0].id;
    stack.close(id, 1);
    // The first call has already removed this id, so the second returns before it answers or adds
    // a step.
    stack.close(id, 2);
    await vi.runAllTimersAsync();
    expect(await page).toBe(1);
    expect(history.steps).toEqual([-1]);
  });

  it('a page that handles Back stays open with its history entry and closes itself later', async () => {
    const under = stack.push<string>(() => null);
    let backs = 0;
    const page = stack.push<string>(() => null, { onBack: () => backs++ });
    history.back();
    history.back();
    expect(backs).toBe(2);
    expect(stack.pages).toHaveLength(2);
    // Each Back takes the depth from 2 to 1, and `popped` pushes it up to 2 again before it calls
    // `onBack`.
    expect(history.depth).toBe(2);
    stack.close(stack.pages[1].id, 'result');
    await vi.runAllTimersAsync();
    expect(await page).toBe('result');
    expect(history.depth).toBe(1);
    history.back();
    expect(await under).toBeNull();
  });
});
