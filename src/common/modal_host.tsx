import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from './observable';
import { useListenable } from './hooks';

/** The browser's session history, as far as pages pushed over the app need it. */
export interface PageHistory {
  push(): void;
  go(delta: number): void;
  /** Hears the pops the user makes; those of the app's own `go` are its history's to absorb. */
  onPop(listener: () => void): () => void;
}

// The steps back the app takes itself belong to the window's session history, not to one
// stack: a stack taken away may still have one on its way, and its popstate must not reach the
// next stack as the user's Back.
let ownPopsToCome = 0;
const popListeners = new Set<() => void>();
const settledWaiters: Array<() => void> = [];

function onWindowPop(): void {
  if (ownPopsToCome > 0) {
    ownPopsToCome -= 1;
    if (ownPopsToCome === 0) {
      for (const resolve of settledWaiters.splice(0)) resolve();
    }
  } else {
    for (const listener of [...popListeners]) listener();
  }
  listenWhileNeeded();
}

function listenWhileNeeded(): void {
  if (ownPopsToCome > 0 || popListeners.size > 0) window.addEventListener('popstate', onWindowPop);
  else window.removeEventListener('popstate', onWindowPop);
}

/** The browser's history; its `onPop` hears only the user's steps, not the app's own `go`. */
export const browserPageHistory: PageHistory = {
  push: () => window.history.pushState({ modalPage: true }, ''),
  go: (delta) => {
    ownPopsToCome += 1;
    listenWhileNeeded();
    window.history.go(delta);
  },
  onPop: (listener) => {
    popListeners.add(listener);
    listenWhileNeeded();
    return () => {
      popListeners.delete(listener);
      listenWhileNeeded();
    };
  },
};

/**
 * Resolves once every step back the app has sent has landed (a host taken away sends its own at
 * once), so that what mounts next starts on a settled history.
 */
export function browserPageHistorySettled(): Promise<void> {
  if (ownPopsToCome === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

type Close = (value: unknown) => void;

interface OpenPage {
  readonly id: number;
  readonly build: (close: Close) => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly onBack?: () => void;
  /** What the page's views learn of their place in the stack. */
  readonly slot: PageSlot;
}

interface PageSlot {
  readonly stack: ModalStack;
  readonly id: number;
}

export interface PushOptions {
  /** Back runs this instead of closing the page; the page then closes itself when it is done. */
  readonly onBack?: () => void;
}

/**
 * Full pages, dialogs and sheets pushed over the app, each answering a promise. Each page owns
 * one history entry, so the browser's Back closes the top page without an answer.
 */
export class ModalStack extends ChangeNotifier {
  private _pages: OpenPage[] = [];
  private _nextId = 0;
  private _unwind = 0;
  private _flush: ReturnType<typeof setTimeout> | null = null;
  /** The open pages that cover the app (full pages, not back layers), by id. */
  private readonly _covering = new Set<number>();

  constructor(private readonly _history: PageHistory | null) {
    super();
  }

  get pages(): readonly OpenPage[] {
    return this._pages;
  }

  push<T>(
    build: (close: (value: T | null) => void) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this._nextId++;
      this._pages = [
        ...this._pages,
        {
          id,
          build: (close) => build(close),
          resolve: resolve as (value: unknown) => void,
          onBack: options.onBack,
          slot: { stack: this, id },
        },
      ];
      this._history?.push();
      this.notifyListeners();
    });
  }

  /** Closes one page with its answer; a page closed already stays closed. */
  close(id: number, value: unknown): void {
    const page = this._pages.find((p) => p.id === id);
    if (!page) return;
    this._pages = this._pages.filter((p) => p !== page);
    // It stops covering in the render that removes it: the app must not be inert any more when
    // the dialog gives the focus back to the control that opened it.
    this._covering.delete(id);
    page.resolve(value);
    this.notifyListeners();
    if (!this._history) return;
    // Pages often close in a row (a state page, then the picker under it): one step back for
    // all of them, since two quick history.back() calls may fold into one.
    this._unwind += 1;
    this._flush ??= setTimeout(() => this.stepBackNow(), 0);
  }

  /** Takes the steps back of the pages closed so far at once (the stack is going away). */
  stepBackNow(): void {
    if (this._flush !== null) clearTimeout(this._flush);
    this._flush = null;
    const steps = this._unwind;
    this._unwind = 0;
    if (steps > 0) this._history?.go(-steps);
  }

  /** The newest open page that covers the whole app; what lies under it is inert. */
  get topCover(): number | undefined {
    let top: number | undefined;
    for (const id of this._covering) if (top === undefined || id > top) top = id;
    return top;
  }

  /** Marks a page as covering the app, until the returned function is called. */
  cover(id: number): () => void {
    this._covering.add(id);
    this.notifyListeners();
    return () => {
      if (this._covering.delete(id)) this.notifyListeners();
    };
  }

  /** The browser went back: the top page leaves without an answer. */
  popped(): void {
    const top = this._pages.at(-1);
    if (!top) return;
    if (top.onBack) {
      // The page keeps its history entry: the one Back took is put back.
      this._history?.push();
      top.onBack();
      return;
    }
    this._pages = this._pages.slice(0, -1);
    this._covering.delete(top.id);
    top.resolve(null);
    this.notifyListeners();
  }
}

export interface ModalHost {
  push<T>(
    build: (close: (value: T | null) => void) => ReactNode,
    options?: PushOptions,
  ): Promise<T | null>;
}

const ModalContext = createContext<ModalHost | null>(null);

const PageSlotContext = createContext<PageSlot | null>(null);

/**
 * For a full page pushed over the app: marks it as covering what lies under it while it is
 * shown, and tells whether a later page covers it in turn (it is then inert itself).
 */
export function useCoveringPage(): { covered: boolean } {
  const slot = useContext(PageSlotContext);
  const [none] = useState(() => new ModalStack(null));
  const stack = slot?.stack ?? none;
  useListenable(stack);
  useEffect(() => (slot ? slot.stack.cover(slot.id) : undefined), [slot]);
  const top = stack.topCover;
  return { covered: slot !== null && top !== undefined && top > slot.id };
}

/** Renders pushed pages inside the app's tree, so they see its theme and texts. */
export function ModalHostProvider(props: { children: ReactNode; history?: PageHistory | null }) {
  const history = props.history === undefined ? browserPageHistory : props.history;
  const [stack] = useState(() => new ModalStack(history));
  useListenable(stack);
  useEffect(() => {
    const stop = history?.onPop(() => stack.popped());
    return () => {
      stop?.();
      stack.stepBackNow();
    };
  }, [history, stack]);
  return (
    <ModalContext.Provider value={stack}>
      {/* Under a full page the app is not read out nor reached by keyboard. */}
      <div inert={stack.topCover !== undefined} style={{ display: 'contents' }}>
        {props.children}
      </div>
      {stack.pages.map((page) => (
        <PageSlotContext.Provider key={page.id} value={page.slot}>
          {page.build((value) => stack.close(page.id, value))}
        </PageSlotContext.Provider>
      ))}
    </ModalContext.Provider>
  );
}

export function useModalHost(): ModalHost {
  const host = useContext(ModalContext);
  if (!host) throw new Error('useModalHost needs a ModalHostProvider above it');
  return host;
}
