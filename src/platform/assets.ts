/** Reads one of the app's own bundled assets, by its path below the site root. */
export type AssetReader = (path: string) => Promise<string>;

export class AssetMissingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetMissingException';
  }
}

/** Assets are served beside the page; the service worker keeps them for offline starts. */
export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new AssetMissingException(`${path}: status ${response.status}`);
  return response.text();
};
