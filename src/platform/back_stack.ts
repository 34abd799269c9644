/**
 * The system back action. On the web it is the browser's back (the phone's back button maps to
 * it); the app's page stack gives each layer that catches it a history entry of its own.
 */
export interface BackStack {
  /** Catches the next back while this layer is on top; gives the layer's remover. */
  push(onBack: () => void): () => void;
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
