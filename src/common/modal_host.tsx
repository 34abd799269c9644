import { createContext, Fragment, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from './observable';
import { useListenable } from './hooks';

/** The browser's session history, as far as pages pushed over the app need it. */
export interface PageHistory {
  push(): void;
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

export const browserPageHistory: PageHistory = {
  push: () => window.history.pushState({ modalPage: true }, ''),
  go: (delta) => window.history.go(delta),
  onPop: (listener) => {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

type Close = (value: unknown) => void;

interface OpenPage {
  readonly id: number;
  readonly build: (close: Close) => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly onBack?: () => void;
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
  private _ignorePops = 0;
  private _flush: ReturnType<typeof setTimeout> | null = null;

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
    page.resolve(value);
    this.notifyListeners();
    if (!this._history) return;
    // Pages often close in a row (a state page, then the picker under it): one step back for
    // all of them, since two quick history.back() calls may fold into one.
    this._unwind += 1;
    this._flush ??= setTimeout(() => {
      this._flush = null;
      const steps = this._unwind;
      this._unwind = 0;
      this._ignorePops += 1;
      this._history?.go(-steps);
    }, 0);
  }

  /** The browser went back: the top page leaves without an answer. */
  popped(): void {
    if (this._ignorePops > 0) {
      this._ignorePops -= 1;
      return;
    }
    const top = this._pages.at(-1);
    if (!top) return;
    if (top.onBack) {
      // The page keeps its history entry: the one Back took is put back.
      this._history?.push();
      top.onBack();
      return;
    }
    this._pages = this._pages.slice(0, -1);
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

/** Renders pushed pages inside the app's tree, so they see its theme and texts. */
export function ModalHostProvider(props: { children: ReactNode; history?: PageHistory | null }) {
  const history = props.history === undefined ? browserPageHistory : props.history;
  const [stack] = useState(() => new ModalStack(history));
  useListenable(stack);
  useEffect(() => history?.onPop(() => stack.popped()), [history, stack]);
  return (
    <ModalContext.Provider value={stack}>
      {props.children}
      {stack.pages.map((page) => (
        <Fragment key={page.id}>{page.build((value) => stack.close(page.id, value))}</Fragment>
      ))}
    </ModalContext.Provider>
  );
}

export function useModalHost(): ModalHost {
  const host = useContext(ModalContext);
  if (!host) throw new Error('useModalHost needs a ModalHostProvider above it');
  return host;
}
