/** The licences of the software inside the app, read only when the licence page asks. */
import type { AssetReader } from '../../platform/assets';

export const THIRD_PARTY_LICENSES_ASSET = 'assets/licenses/third_party.json';

/** The three typefaces, each with its licence file among the app's assets. */
export const FONT_LICENSES: readonly { name: string; asset: string }[] = [
  { name: 'Noto Serif SC', asset: 'assets/fonts/OFL.txt' },
  { name: 'Fraunces', asset: 'assets/fonts/Fraunces-OFL.txt' },
  { name: 'Source Sans 3', asset: 'assets/fonts/SourceSans3-OFL.txt' },
];

export interface LicenseEntry {
  name: string;
  version: string | null;
  license: string | null;
  /** Read when shown. */
  text: () => Promise<string>;
}

function asText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads the build's list; entries that are not objects with a name are skipped. */
export function parseThirdPartyLicenses(json: string): LicenseEntry[] {
  const list = JSON.parse(json) as unknown;
  if (!Array.isArray(list)) throw new TypeError('the licence list is not a JSON array');
  const entries: LicenseEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Record<string, unknown>;
    const name = asText(o.name);
    if (name === null) continue;
    const text = asText(o.licenseText) ?? asText(o.license) ?? '';
    entries.push({
      name,
      version: asText(o.version),
      license: asText(o.license),
      text: () => Promise.resolve(text),
    });
  }
  return entries;
}

export async function loadLicenses(read: AssetReader): Promise<LicenseEntry[]> {
  const fonts: LicenseEntry[] = FONT_LICENSES.map((font) => ({
    name: font.name,
    version: null,
    license: 'OFL-1.1',
    text: () => read(font.asset),
  }));
  let packages: LicenseEntry[] = [];
  try {
    packages = parseThirdPartyLicenses(await read(THIRD_PARTY_LICENSES_ASSET));
  } catch (e) {
    console.warn(`Could not read the licence list: ${String(e)}`);
  }
  return [...fonts, ...packages].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}
