/**
 * The system back action. On the web it is the browser's back (the phone's back button maps to
 * it), so each layer that catches back adds one history entry of its own.
 */
export interface BackStack {
  /** Catches the next back while this layer is on top; gives the layer's remover. */
  push(onBack: () => void): () => void;
}

interface Layer {
  onBack: () => void;
}

export class BrowserBackStack implements BackStack {
  private readonly _layers: Layer[] = [];
  // Entries we dropped ourselves with history.back(); their popstate events are ours.
  private _ignoredPops = 0;

  constructor(private readonly _window: Window = window) {
    this._window.addEventListener('popstate', () => this._onPop());
  }

  push(onBack: () => void): () => void {
    const layer: Layer = { onBack };
    this._layers.push(layer);
    this._window.history.pushState({ backLayer: this._layers.length }, '');
    return () => this._remove(layer);
  }

  private _remove(layer: Layer): void {
    const index = this._layers.indexOf(layer);
    if (index < 0) return;
    this._layers.splice(index, 1);
    // Drop our history entry so that a later back leaves the app instead of doing nothing.
    this._ignoredPops += 1;
    this._window.history.back();
  }

  private _onPop(): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops -= 1;
      return;
    }
    this._layers.pop()?.onBack();
  }
}

/** For tests: back is whatever the test calls. */
export class MemoryBackStack implements BackStack {
  readonly layers: (() => void)[] = [];

  push(onBack: () => void): () => void {
    this.layers.push(onBack);
    return () => {
      const index = this.layers.indexOf(onBack);
      if (index >= 0) this.layers.splice(index, 1);
    };
  }

  /** True when a layer took the back action. */
  back(): boolean {
    const top = this.layers.pop();
    top?.();
    return top !== undefined;
  }
}
