/** A canvas drawn at the screen's pixel density, in CSS pixels. */
export interface ViewCanvas {
  readonly ctx: CanvasRenderingContext2D;
  /** The canvas's laid-out size in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Sizes the canvas's pixels to its laid-out size times the device pixel ratio (only when they
 * differ, since resizing clears it) and scales its context so drawing is in CSS pixels; with
 * `clear`, every pixel is cleared first.
 */
export function viewCanvas(
  canvas: HTMLCanvasElement,
  options: { clear?: boolean } = {},
): ViewCanvas | null {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  if (options.clear) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { ctx, width, height };
}
