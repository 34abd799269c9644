/** Bringing a thumbnail to the middle of the strip. */

const REVEAL_MS = 250;

/** Where the strip scrolls to put an item in its middle, as far as it can scroll. */
export function revealScrollLeft(
  itemLeft: number,
  itemWidth: number,
  viewportWidth: number,
  contentWidth: number,
): number {
  const wanted = itemLeft + itemWidth / 2 - viewportWidth / 2;
  return Math.min(Math.max(wanted, 0), Math.max(0, contentWidth - viewportWidth));
}

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls `list` over 250 ms; the returned call stops it. */
export function animateScroll(list: HTMLElement, target: number): () => void {
  const start = list.scrollLeft;
  const began = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / REVEAL_MS);
    list.scrollLeft = start + (target - start) * easeInOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
