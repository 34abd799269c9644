/** A grid of the set's photos, each cropped around the bird it gives the combined result. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import type { Box as BirdBox } from '../recognition/recognition_models';
import { cropRect, overviewGrid, targetBox } from './combined_rules';
import { statusLabel } from './photo_set';
import type { PhotoItem, PhotoStatus } from './photo_set';
import { usePhotoImage } from './photo_set_image';
import { StatusBadge, Veil } from './photo_status_marks';

/**
 * Shows in the gaps of the grid, in cells left over when the photos don't fill the last row, and
 * behind a photo that has not been painted.
 */
export const OVERVIEW_BACKGROUND = '#1E2A33';
const CROP_DECODE_WIDTH = 1600;
/**
 * In CSS pixels, between columns and rows alike.
 */
const GAP = 3;

/** Paints the part of `image` around `box` over the whole `width` by `height` of `ctx`. */
export function paintCrop(
  ctx: CanvasRenderingContext2D,
  image: ImageBitmap,
  box: BirdBox | null,
  width: number,
  height: number,
): void {
  // The box is in fractions, so it fits the bitmap at whatever size it was decoded. The source
  // rectangle comes back in bitmap pixels with the proportions of the target, which keeps the
  // picture from being stretched: a 400 by 300 image without a box gives 400 by 200 for a cell of
  // 200 by 100. An empty target gives null and nothing is drawn.
  const source = cropRect(image.width, image.height, box, width, height);
  if (source === null) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(image, source.left, source.top, source.width, source.height, 0, 0, width, height);
}

/** The size of an element in device pixels, following its changes. */
function useDevicePixelSize(element: HTMLElement | null): { width: number; height: number } {
  // Stays 0 by 0 until an element has been measured; a crop of that size paints nothing.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (element === null) return;
    const measure = () => {
      // Read anew at each measurement. An element 120 CSS pixels wide at a ratio of 2 gives 240,
      // so the canvas has one pixel for each pixel of the screen.
      const ratio = window.devicePixelRatio;
      const width = Math.round(element.clientWidth * ratio);
      const height = Math.round(element.clientHeight * ratio);
      // Handing back the old object for an unchanged size lets React skip the render, and keeps
      // the painting effect, which compares `size` by reference, from running again.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measures at once, without waiting for the observer's first report.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Runs on unmount and before another element is observed, so no size is set from an element
    // that was left behind.
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export interface BirdCropProps {
  files: FileSystem;
  file: string;
  /** Fractions x0, y0, x1, y1 of the picture; none for its middle. */
  box: BirdBox | null;
}

/** One photo cropped around a box; dark until the photo has been decoded. */
export function BirdCrop(props: BirdCropProps) {
  const image = usePhotoImage(
    props.files,
    props.file,
    CROP_DECODE_WIDTH,
    'Could not load photo for crop: ',
  );
  // The element is kept in state, not in a ref, because setting it causes the render in which
  // `useDevicePixelSize` receives it; filling a ref would not start the measuring.
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const size = useDevicePixelSize(frame);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A failed load is treated like one still under way, so the cell stays dark. As a constant, this
  // check also narrows `image` to a bitmap inside the effect below.
  const ready = image !== null && image !== 'failed';
  const { box } = props;

  // The canvas is only rendered once `ready` is true, and effects run after the DOM is updated, so
  // the ref is filled by the time the photo can be painted. A new image, box or size paints again.
  useEffect(() => {
    const c = canvas.current;
    if (!ready || c === null) return;
    // Setting the width or height of a canvas clears it and resets its context, even when the
    // value is the same. This therefore has to come before the painting, and `paintCrop` sets its
    // smoothing on every call.
    c.width = size.width;
    c.height = size.height;
    const ctx = c.getContext('2d');
    if (ctx !== null) paintCrop(ctx, image, box, size.width, size.height);
  }, [ready, image, box, size]);

  return (
    <Box
      ref={setFrame}
      data-testid="bird-crop"
      sx={{ position: 'absolute', inset: 0, backgroundColor: OVERVIEW_BACKGROUND }}
    >
      {ready && (
        <Box
          component="canvas"
          ref={canvas}
          sx={{ width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </Box>
  );
}

export interface CombinedOverviewProps {
  files: FileSystem;
  photos: readonly PhotoItem[];
  /** In the order of `photos`. */
  statuses: readonly PhotoStatus[];
  /** Given a photo's position. */
  onOpen: (index: number) => void;
}

export function CombinedOverview(props: CombinedOverviewProps) {
  const texts = useL10n();
  const { photos, onOpen } = props;
  // Five photos give 3 columns and 2 rows, with one cell left empty.
  const { columns, rows } = overviewGrid(photos.length);
  return (
    <Box
      data-testid="combined-overview"
      sx={{
        width: '100%',
        aspectRatio: '4 / 3',
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: OVERVIEW_BACKGROUND,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
        gap: `${GAP}px`,
      }}
    >
      {photos.map((photo, i) => {
        // Matched by position. A photo beyond the end of `statuses` counts as queued and gets the
        // light veil.
        const status = props.statuses[i] ?? 'queued';
        // The cell is positioned so that the crop, the number and the badge, all absolute, are
        // laid out inside it. The number is hidden from screen readers because the label already
        // gives it.
        return (
          <ButtonBase
            key={i}
            data-testid="overview-cell"
            aria-label={texts.photoThumbnailLabel(i + 1, statusLabel(texts, status))}
            onClick={() => onOpen(i)}
            sx={{ position: 'relative', overflow: 'hidden', display: 'block', minHeight: 0 }}
          >
            <BirdCrop files={props.files} file={photo.file} box={targetBox(photo)} />
            {status === 'excluded' && <Veil color="#000000" opacity={0.5} />}
            {(status === 'queued' || status === 'identifying') && (
              <Veil color="#FFFFFF" opacity={0.4} />
            )}
            <Box
              component="span"
              aria-hidden
              data-testid="cell-number"
              sx={{
                position: 'absolute',
                top: 6,
                left: 6,
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: 12,
                lineHeight: 1,
                textShadow: '0 0 3px #000000',
              }}
            >
              {i + 1}
            </Box>
            <Box sx={{ position: 'absolute', right: 4, bottom: 4 }}>
              <StatusBadge status={status} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
