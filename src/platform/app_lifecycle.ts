/** Tells when the app comes back to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  onResume(listener: () => void): () => void {
    return this._onVisibility('visible', listener);
  }

  /** Tells when the app goes to the background (another app, the screen off). */
  onHide(listener: () => void): () => void {
    return this._onVisibility('hidden', listener);
  }

  private _onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
    const handler = () => {
      if (this._document.visibilityState === state) listener();
    };
    this._document.addEventListener('visibilitychange', handler);
    return () => this._document.removeEventListener('visibilitychange', handler);
  }
}
