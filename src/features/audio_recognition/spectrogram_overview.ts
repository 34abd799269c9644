/**
 * Spectrum columns of a whole recording in bounded room: when the store fills up, neighbouring
 * columns are merged pairwise, so any length fits while new audio keeps coming in at the
 * coarser step.
 */
import { SPECTRUM_ROWS } from './spectrum_analyzer';
import { levelByte, SpectrogramPalette } from './spectrogram_palette';

export class SpectrogramOverview {
  readonly bands = SPECTRUM_ROWS;
  /** The store never keeps this many columns after an add. */
  readonly maxColumns: number;

  private _columns: Uint8Array[] = [];
  private _pendingColumn: Uint8Array | null = null;
  private _pendingCount = 0;
  private _groupSize = 1;

  constructor({ maxColumns = 2048 }: { maxColumns?: number } = {}) {
    // Halving a single column would drop it and leave the store empty for ever.
    if (!Number.isInteger(maxColumns) || maxColumns < 2) {
      throw new RangeError(`maxColumns must be a whole number of at least 2, not ${maxColumns}`);
    }
    this.maxColumns = maxColumns;
  }

  /** Stored columns, oldest first; byte i is band i as 0..255. */
  get columns(): readonly Uint8Array[] {
    return this._columns;
  }

  get pendingColumn(): Uint8Array | null {
    return this._pendingColumn;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  /** How many added columns make one stored column. */
  get groupSize(): number {
    return this._groupSize;
  }

  /** Adds one column of 320 levels from 0 to 1; merged columns keep each band's loudest value. */
  add(levels: ArrayLike<number>): void {
    if (levels.length !== this.bands) {
      throw new RangeError(`a column has ${this.bands} levels, not ${levels.length}`);
    }
    const pending = (this._pendingColumn ??= new Uint8Array(this.bands));
    for (let i = 0; i < this.bands; i++) {
      const v = levelByte(levels[i]);
      if (v > pending[i]) pending[i] = v;
    }
    this._pendingCount += 1;
    if (this._pendingCount < this._groupSize) return;
    this._columns.push(pending);
    this._pendingColumn = null;
    this._pendingCount = 0;
    if (this._columns.length >= this.maxColumns) this._halve();
  }

  clear(): void {
    this._columns = [];
    this._pendingColumn = null;
    this._pendingCount = 0;
    this._groupSize = 1;
  }

  /** The stored columns as RGBA, one pixel column each, high bands on top; empty when none. */
  toPixels(): Uint8Array<ArrayBuffer> {
    const n = this._columns.length;
    const rows = this.bands;
    const rgba = SpectrogramPalette.rgbaBytes;
    const out = new Uint8Array(n * rows * 4);
    for (let x = 0; x < n; x++) {
      const column = this._columns[x];
      for (let y = 0; y < rows; y++) {
        const from = column[rows - 1 - y] * 4;
        const to = (x + n * y) * 4;
        out[to] = rgba[from];
        out[to + 1] = rgba[from + 1];
        out[to + 2] = rgba[from + 2];
        out[to + 3] = rgba[from + 3];
      }
    }
    return out;
  }

  /** Pairs become one column in the earlier one's bytes; an odd last column is dropped. */
  private _halve(): void {
    const halved: Uint8Array[] = [];
    for (let k = 0; k + 1 < this._columns.length; k += 2) {
      const into = this._columns[k];
      const other = this._columns[k + 1];
      for (let i = 0; i < this.bands; i++) {
        if (other[i] > into[i]) into[i] = other[i];
      }
      halved.push(into);
    }
    this._columns = halved;
    this._groupSize *= 2;
  }
}
