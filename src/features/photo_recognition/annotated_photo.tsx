/**
 * One photo with the boxes of its birds: pinch or drag to look closer, tap a box to select that
 * bird and glide in on it, tap it again to glide out; in framing mode a square to frame a bird.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Crop from '@mui/icons-material/Crop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../common/hooks';
import { useViewState } from '../../common/view_state';
import { useWidth } from '../../common/element_width';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import { ZoomArea } from '../../platform/zoom_area';
import type { Rect, Size } from '../../platform/zoom_area_geometry';
import {
  frameRectIn,
  photoRectIn,
  viewAspect,
  viewSize,
  zoomLimits,
} from './annotated_photo_geometry';
import { paintBoxes, paintFrame } from './annotated_photo_painters';
import type { BoxPaint } from './annotated_photo_painters';
import { AnnotatedPhotoState, boxLayerShown } from './annotated_photo_state';
import type { AnnotatedPhotoProps } from './annotated_photo_state';

export { AnnotatedPhotoKey, AnnotatedPhotoState } from './annotated_photo_state';
export type { AnnotatedPhotoProps } from './annotated_photo_state';
export { boxRect } from './annotated_photo_geometry';

/**
 * Shows wherever the photo does not fill the view, such as the strips above and below a very wide
 * one.
 */
const BACKGROUND = '#1E2A33';

/**
 * Measures the available width, derives the view's size from it and stacks the layers in that
 * size. Zoom, glide and photo size live in the state object, while this function only lays out and
 * passes taps on.
 */
export function AnnotatedPhoto(props: AnnotatedPhotoProps) {
  const state = useViewState(() => new AnnotatedPhotoState(props), props);
  useListenable(state);
  const l10n = useL10n();
  const [outer, availableWidth] = useWidth();
  // The state hears of another file only after this render: until then the old size is not ours.
  const photoSize = props.file === state.props.file ? state.photoSize : null;
  // Null until a width has been measured; then only the outer box is rendered, which is what gets
  // measured. An unknown photo size still gives a view, with a fallback aspect, so the layout does
  // not wait for the file.
  const size =
    availableWidth > 0 ? viewSize(availableWidth, props.maxHeight, viewAspect(photoSize)) : null;

  // Without a dependency list this runs after each render and before the browser paints, so taps
  // and the frame are computed against the size on screen. The state must therefore accept the
  // same size repeatedly without causing another render, or the two would loop.
  useLayoutEffect(() => {
    if (size !== null) state.layout(size);
  });

  // The measured box is always full width, so the narrower view inside cannot feed back into the
  // measurement. Later children lie over earlier ones; the canvases and the label let pointers
  // through to the zoom area below them.
  return (
    <Box ref={outer} sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      {size !== null && (
        <Box
          data-testid="annotated-photo"
          sx={{
            position: 'relative',
            width: size.width,
            height: size.height,
            borderRadius: '8px',
            overflow: 'hidden',
            backgroundColor: BACKGROUND,
          }}
        >
          <ZoomArea
            transformation={state.transformation}
            limits={zoomLimits(props.framing, size)}
            size={size}
            onInteractionStart={() => state.stopGlide()}
            onTap={(p) => state.tapAt(p)}
          >
            <PhotoImage files={props.files} path={props.file} />
          </ZoomArea>
          {boxLayerShown(props, photoSize) && (
            <BoxLayer
              detections={props.detections}
              selected={props.selected ?? null}
              target={props.target ?? null}
              state={state}
              size={size}
              photoRect={photoRectIn(size, photoSize)}
              tagText={l10n.targetTag}
            />
          )}
          {props.framing && <FrameLayer size={size} />}
          {props.pageLabel != null && (
            <Box
              sx={{
                position: 'absolute',
                left: 10,
                top: 10,
                px: 1,
                py: 0.25,
                borderRadius: '10px',
                backgroundColor: 'rgba(0, 0, 0, 0.55)',
                color: '#FFFFFF',
                fontSize: 12,
                fontWeight: 700,
                pointerEvents: 'none',
              }}
            >
              {props.pageLabel}
            </Box>
          )}
          {props.onFrame != null && !props.framing && (
            <Tooltip title={l10n.frameBirdTooltip}>
              <IconButton
                aria-label={l10n.frameBirdTooltip}
                onClick={() => props.onFrame?.()}
                size="small"
                sx={{
                  position: 'absolute',
                  right: 6,
                  top: 6,
                  color: '#FFFFFF',
                  backgroundColor: 'rgba(0, 0, 0, 0.45)',
                  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
                }}
              >
                <Crop fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The photo fitted and centred; a broken-image icon when it cannot be shown. */
function PhotoImage(props: { files: FileSystem; path: string }) {
  const l10n = useL10n();
  const { files, path } = props;
  // The path is stored with the URL so that a render can tell whether the result belongs to the
  // photo now asked for.
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  // Holds the URL that failed and not a flag, so the next photo starts out unbroken without a
  // reset.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  useEffect(() => {
    // These two cover both orders of reading and cleanup. If the read ends first, the cleanup
    // revokes the URL; if the cleanup comes first, the late result is revoked on arrival and never
    // shown. Without this, each photo viewed would keep its blob in memory.
    let live = true;
    let made: string | null = null;
    files.readBlob(path).then(
      (blob) => {
        made = URL.createObjectURL(blob);
        if (live) setShown({ path, url: made });
        else URL.revokeObjectURL(made);
      },
      (e: unknown) => {
        console.debug(`Could not read ${path}: ${String(e)}`);
        // A null URL under the current path records that the read failed, as opposed to still
        // running.
        if (live) setShown({ path, url: null });
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  // Right after a change of path the stored result is still the previous photo's, and it is
  // ignored here until the new one arrives.
  const current = shown?.path === path ? shown : null;
  const url = current?.url ?? null;
  // Two failures end in the icon: the file could not be read, or it was read but the browser could
  // not decode it as an image.
  if ((current !== null && url === null) || (url !== null && url === brokenUrl)) {
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageOutlined
          aria-label={l10n.labelBrokenPhoto}
          sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 40 }}
        />
      </Box>
    );
  }
  // Still reading: nothing is drawn, so the icon does not flash before each photo.
  if (url === null) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setBrokenUrl(url)}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A canvas the size of the view, at the screen's pixel density, that is never touched. */
function useViewCanvas(size: Size, paint: (ctx: CanvasRenderingContext2D) => void) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The bitmap is enlarged by this ratio while the CSS size stays in view pixels: a 400 x 300 view
  // at ratio 2 gets an 800 x 600 bitmap.
  const ratio = window.devicePixelRatio || 1;
  const repaint = () => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (canvas == null || ctx == null) return;
    // The transform left by the previous paint is still set, so it goes back to identity first;
    // otherwise clearRect would miss part of the bitmap. The density scale then follows, so that
    // paint can work in view pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(ctx);
  };
  const canvas = (
    <canvas
      ref={ref}
      width={Math.round(size.width * ratio)}
      height={Math.round(size.height * ratio)}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: size.width,
        height: size.height,
        pointerEvents: 'none',
      }}
    />
  );
  // The hook itself never paints. The caller has to render the canvas and call repaint in a layout
  // effect, also after a resize, because setting a canvas's width or height empties it.
  return { canvas, repaint };
}

/**
 * The boxes, drawn over the zoomed photo at screen resolution: the canvas stays put and paints
 * through the view transform, so lines stay sharp at any zoom.
 */
function BoxLayer(
  props: Pick<BoxPaint, 'detections' | 'selected' | 'target' | 'tagText'> & {
    state: AnnotatedPhotoState;
    size: Size;
    photoRect: Rect;
  },
) {
  const { state, size, photoRect, tagText, detections, selected, target } = props;
  const { canvas, repaint } = useViewCanvas(size, (ctx) => {
    // Read at paint time and not at render time, so a repaint set off by a gesture uses the newest
    // zoom.
    const m = state.transformation.value;
    const b = m.maxScaleOnAxis();
    // Multiplies onto the density scale. With zoom 2 and shift -100, a box edge at view x 100
    // lands at 2 * 100 - 100 = 100.
    ctx.transform(b, 0, 0, b, m.translateX, m.translateY);
    // Boxes are fractions of the photo and not of the view, so the origin moves to the photo's
    // corner, past any letterbox strip.
    ctx.translate(photoRect.left, photoRect.top);
    paintBoxes(ctx, {
      detections,
      selected,
      target,
      scale: b,
      tagText,
      size: { width: photoRect.right - photoRect.left, height: photoRect.bottom - photoRect.top },
    });
  });
  // Runs after each render because repaint is a new function each time, closed over the current
  // boxes and selection; subscribing only once would keep painting the first ones. The cleanup
  // removes the very function that was added. Between renders, a change of the transform repaints
  // the canvas directly.
  useLayoutEffect(() => {
    repaint();
    state.transformation.addListener(repaint);
    return () => state.transformation.removeListener(repaint);
  });
  return canvas;
}

function FrameLayer(props: { size: Size }) {
  const { size } = props;
  // The view transform is left out on purpose of the drawing: the square stays put while the photo
  // moves beneath it. In a 400 x 300 view it spans x 107 to 293 and y 57 to 243.
  const { canvas, repaint } = useViewCanvas(size, (ctx) => {
    paintFrame(ctx, size, frameRectIn(size));
  });
  // Repeated after each render, since a new size clears the canvas and moves the square.
  useLayoutEffect(repaint);
  return canvas;
}
