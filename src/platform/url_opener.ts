/** Opens an address outside the app: a new browser tab, or the site's own app on a phone. */
export interface UrlOpener {
  /** False when the address was refused or could not be opened. */
  open(url: string): boolean;
}

/** Only web addresses: an address from outside data must not run script or open local files. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly _window: Pick<Window, 'open'> = window) {}

  open(url: string): boolean {
    if (!isWebAddress(url)) return false;
    try {
      this._window.open(url, '_blank', 'noopener');
      return true;
    } catch (e) {
      console.debug(`Could not open ${url}: ${String(e)}`);
      return false;
    }
  }
}
