/*
 * Exercises the bounded column store through its public surface: adding levels, halving when full,
 * clearing and turning the result into pixels. Small capacities make the halving happen after a
 * few adds, so stored bytes can be worked out by hand. Levels go in as 0 to 1 and are read back as
 * bytes, for instance 0.2 as 51. The order of adds matters throughout, since it decides which
 * columns are merged together.
 */
import { describe, expect, it } from 'vitest';
import { SpectrogramOverview } from './spectrogram_overview';
import { SpectrogramPalette } from './spectrogram_palette';

/** A column whose every band is `level`, except the bands given in `peaks`. */
function column(level: number, peaks: Record<number, number> = {}): Float64Array {
  // The length must equal the store's band count, or `add` throws.
  const levels = new Float64Array(320).fill(level);
  for (const [band, value] of Object.entries(peaks)) levels[Number(band)] = value;
  return levels;
}

describe('SpectrogramOverview', () => {
  it('stores one column per add until the default store halves at its 2048th', () => {
    const overview = new SpectrogramOverview();
    // Stops one short of the capacity. Dividing by 255 makes add k store the byte k % 256, so a
    // column can be recognised by its value.
    for (let k = 0; k < 2047; k++) overview.add(column((k % 256) / 255));
    expect(overview.columns.length).toBe(2047);
    expect(overview.groupSize).toBe(1);
    expect(overview.columns[5][0]).toBe(5);

    // This add brings the store to 2,048 columns, which triggers the halving at once: 1,024
    // remain, each covering two adds.
    overview.add(column(0));
    expect(overview.columns.length).toBe(1024);
    expect(overview.groupSize).toBe(2);
    // Columns 4 and 5 became stored column 2, keeping the louder.
    expect(overview.columns[2][0]).toBe(5);

    // With a group size of 2 the first add only waits as pending. The second completes the pair,
    // and the louder 0.2 survives as 51.
    overview.add(column(0.2));
    expect(overview.columns.length).toBe(1024);
    expect(overview.pendingCount).toBe(1);
    overview.add(column(0.1));
    expect(overview.columns.length).toBe(1025);
    expect(overview.pendingColumn).toBeNull();
    expect(overview.columns[1024][0]).toBe(51);
  });

  it('merges band by band, keeping the loudest of every column a stored column covers', () => {
    const overview = new SpectrogramOverview({ maxColumns: 4 });
    const added = [
      column(0.1, { 0: 0.9 }),
      column(0.2, { 319: 0.6 }),
      column(0.3),
      column(0.05, { 10: 1 }),
    ];
    // The fourth add fills the store and merges 0 with 1 and 2 with 3. Each band takes its own
    // maximum, so the first result has 230 from one column and 153 from the other.
    for (const c of added) overview.add(c);
    expect(overview.columns.length).toBe(2);
    expect(overview.groupSize).toBe(2);
    const bands = (k: number) => [0, 1, 10, 319].map((b) => overview.columns[k][b]);
    expect(bands(0)).toEqual([230, 51, 51, 153]);
    expect(bands(1)).toEqual([77, 77, 255, 77]);

    // Four more adds at group size 2 make two stored columns, which fill the store again. The
    // second halving merges the already merged pairs, so the group size becomes 4.
    for (const c of [column(0.4), column(0), column(0), column(0, { 1: 0.5 })]) overview.add(c);
    expect(overview.columns.length).toBe(2);
    expect(overview.groupSize).toBe(4);
    // Stored column 0 now covers the first four adds.
    expect([0, 1, 10, 319].map((b) => overview.columns[0][b])).toEqual([230, 77, 255, 153]);
    expect([0, 1, 10, 319].map((b) => overview.columns[1][b])).toEqual([102, 128, 102, 102]);
  });

  it('starts over at group size 1 after clear, keeping its capacity', () => {
    const overview = new SpectrogramOverview({ maxColumns: 4 });
    // Adds 4 and 8 each halve the store, taking the group size to 2 and then 4. The ninth is left
    // pending, so `clear` has a partial group to discard.
    for (let k = 0; k < 9; k++) overview.add(column(0.5));
    expect(overview.groupSize).toBe(4);
    expect(overview.pendingCount).toBe(1);
    overview.clear();
    expect(overview.columns.length).toBe(0);
    expect(overview.pendingColumn).toBeNull();
    // A single add is stored straight away only if the group size is back at 1; at 4 it would stay
    // pending.
    overview.add(column(0.5));
    expect(overview.columns.length).toBe(1);
    expect(overview.groupSize).toBe(1);
    expect(overview.maxColumns).toBe(4);
  });

  it('draws each stored column as a pixel column, band 319 on the top row', () => {
    const overview = new SpectrogramOverview();
    overview.add(column(0, { 319: 1 }));
    overview.add(column(0.5));
    overview.add(column(0, { 0: 1 }));
    const pixels = overview.toPixels();
    expect(pixels.length).toBe(3 * 320 * 4);
    const rgba = SpectrogramPalette.rgbaBytes;
    const colour = (byte: number) => [...rgba.subarray(byte * 4, byte * 4 + 4)];
    // The 3 is the picture's width, one pixel per stored column, so pixel (x, y) starts at byte (x
    // + 3 * y) * 4.
    const at = (x: number, y: number) => [...pixels.subarray((x + 3 * y) * 4, (x + 3 * y) * 4 + 4)];
    // Row y shows band 319 - y. The first column is loud only in band 319, so it is bright at y =
    // 0; the last is loud only in band 0, so it is bright at y = 319.
    const cases: [x: number, y: number, byte: number][] = [
      [0, 0, 255],
      [0, 319, 0],
      [1, 0, 128],
      [1, 200, 128],
      [2, 0, 0],
      [2, 319, 255],
    ];
    expect(cases.map(([x, y]) => at(x, y))).toEqual(cases.map(([, , b]) => colour(b)));
  });

  it('leaves the column still being merged out of the picture', () => {
    const overview = new SpectrogramOverview({ maxColumns: 2 });
    expect(overview.toPixels().length).toBe(0);
    // The first add is stored, the second fills the store and halves it to one column, and the
    // third waits for a partner. The picture is therefore one pixel wide.
    overview.add(column(1));
    overview.add(column(1));
    overview.add(column(1));
    expect(overview.columns.length).toBe(1);
    expect(overview.pendingCount).toBe(1);
    expect(overview.toPixels().length).toBe(320 * 4);
  });

  it('refuses a capacity that could not hold a merged column, and columns of another height', () => {
    // Halving a store of one column would leave nothing, so 2 is the least allowed; 2.5 and NaN
    // fail the whole-number check.
    for (const maxColumns of [0, 1, 2.5, Number.NaN]) {
      expect(() => new SpectrogramOverview({ maxColumns })).toThrow(RangeError);
    }
    expect(() => new SpectrogramOverview().add(new Float64Array(319))).toThrow(RangeError);
  });
});
