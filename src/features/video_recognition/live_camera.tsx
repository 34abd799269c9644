/**
 * The live camera page: the camera preview with the followed birds' boxes painted over it from
 * the state's tick, the status line, the species found so far and the Stop button.
 */
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { formatConfidence } from '../../common/formatting';
import { useListenable } from '../../common/hooks';
import type { ModalHost } from '../../common/modal_host';
import { Palette, sectionLabel } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { PhotoModels } from '../offline_photo/photo_models';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { LiveCameraDeps, ShownBox } from './live_camera_state';
import { LiveVideoScreenState } from './live_camera_state';
import type { VideoResult } from './video_file_recognizer';
import { viewCanvas } from '../../common/view_canvas';

const BOX_COLOUR = Palette.highlight;
const PANEL = '#F6F1E7';
const MUTED = '#6B6253';
const MAX_CHIPS = 6;

export interface LiveVideoScreenArgs {
  models: PhotoModels;
  regionWeights: Float32Array | null;
  deps: LiveCameraDeps;
}

/** Paints the boxes and their name tags over an area of w x h CSS pixels. */
export function paintLiveBoxes(
  ctx: CanvasRenderingContext2D,
  boxes: readonly ShownBox[],
  w: number,
  h: number,
): void {
  // Each paint starts from an empty canvas, so a box that is gone leaves no trace and an empty
  // list clears the picture.
  ctx.clearRect(0, 0, w, h);
  for (const { box, label } of boxes) {
    // Box edges are fractions of the picture: with w = 400, an x0 of 0.3 starts at 120 px.
    const x0 = box.x0 * w;
    const y0 = box.y0 * h;
    ctx.strokeStyle = BOX_COLOUR;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.roundRect(x0, y0, box.x1 * w - x0, box.y1 * h - y0, 6);
    ctx.stroke();
    // A box without a label keeps its outline and gets no tag.
    if (label === '') continue;
    ctx.font = '600 14px sans-serif';
    ctx.textBaseline = 'top';
    const m = ctx.measureText(label);
    // fillText below squeezes the text to at most w pixels, so the tag's background is capped at
    // the same width.
    const textW = Math.min(m.width, w);
    const textH = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    // The tag goes above the box: the text height, 4 px of padding and a 2 px gap. With 17 px of
    // text and y0 = 10 the top would be -13, outside the picture, so the tag moves to 2 px below
    // the box.
    let top = y0 - textH - 6;
    if (top < 0) top = box.y1 * h + 2;
    // Keeps the tag inside the picture: with w = 400, a 92 px text on a box starting at 350 moves
    // left to 300. The inner max keeps the limit from going negative when the tag is as wide as
    // the picture.
    const left = Math.min(Math.max(x0, 0), Math.max(0, w - textW - 8));
    ctx.fillStyle = BOX_COLOUR;
    ctx.beginPath();
    ctx.roundRect(left, top, textW + 8, textH + 4, 4);
    ctx.fill();
    ctx.fillStyle = '#000000';
    ctx.fillText(label, left + 4, top + 2, w);
  }
}

/** Pushes the page; its answer is the run's result, or none when it left without one. */
export function showLiveVideoScreen(
  host: ModalHost,
  args: LiveVideoScreenArgs,
): Promise<VideoResult | null> {
  // Back goes to the page's own stop, which closes the page with the result.
  const back = { stop: () => undefined as unknown };
  // onBack looks up back.stop only when it is called, so it finds the function the page has handed
  // over through onBackReady. Until then it does nothing.
  return host.push<VideoResult>(
    (close) => <LiveVideoScreen {...args} onClose={close} onBackReady={(s) => (back.stop = s)} />,
    { onBack: () => back.stop() },
  );
}

/**
 * Shows the video with a canvas of the same size over it. The page mounts it only with an
 * initialized camera, and the paint effect draws on the canvas without rendering again.
 */
function Preview(props: { state: LiveVideoScreenState }) {
  const { state } = props;
  const names = useSpeciesNames();
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const camera = state.camera;
  // The picture's own shape, once the element knows it: the browser shows it upright.
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    const element = video.current;
    if (camera === null || element === null) return;
    const sized = () => {
      // An element without a picture reports 0 x 0, and 0 / 0 would give a ratio that is not a
      // number. Later resize events, such as after a turn of the device, update the shape.
      if (element.videoWidth > 0 && element.videoHeight > 0) {
        setShown(element.videoWidth / element.videoHeight);
      }
    };
    // The listener goes on before the stream is attached, so the first size cannot be missed.
    element.addEventListener('resize', sized);
    const detach = camera.attachPreview(element);
    return () => {
      element.removeEventListener('resize', sized);
      detach();
    };
  }, [camera]);
  // The first paint fills the canvas without waiting for a tick. New names run the effect again
  // and repaint the labels, and the cleanup removes the very function that was added, so no old
  // paint stays on the tick.
  useEffect(() => {
    const paint = () => {
      // Without a canvas or a view of it this paint is skipped; the next tick tries again.
      const view = canvas.current && viewCanvas(canvas.current);
      if (!view) return;
      paintLiveBoxes(
        view.ctx,
        state.shownBoxes((p) => names.of(p)),
        view.width,
        view.height,
      );
    };
    paint();
    state.tick.addListener(paint);
    return () => state.tick.removeListener(paint);
  }, [state, names]);
  // The video's own shape counts first, then the one the camera reports, then 16:9, so the box has
  // a shape before the first frame arrives.
  const ratio = shown ?? camera?.aspectRatio ?? 16 / 9;
  return (
    <Box
      sx={{
        position: 'relative',
        aspectRatio: String(ratio),
        // As wide as the free area allows without growing taller than it: a width and a
        // max-height alone would stretch the picture in a wide, low area.
        width: `min(100cqw, calc(100cqh * ${ratio}))`,
      }}
    >
      <video
        ref={video}
        data-testid="live-preview"
        muted
        playsInline
        style={{ width: '100%', height: '100%', display: 'block', objectFit: 'fill' }}
      />
      <canvas
        ref={canvas}
        data-testid="live-boxes"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
    </Box>
  );
}

/** The status line, written straight into its node on each tick: no render per frame. */
function StatusLine(props: { state: LiveVideoScreenState }) {
  const { state } = props;
  const texts = useL10n();
  const theme = useTheme();
  const node = useRef<HTMLSpanElement>(null);
  // The texts are a dependency too, so a change of language rewrites the line without waiting for
  // a tick.
  useEffect(() => {
    const write = () => {
      if (node.current !== null) node.current.textContent = texts.liveStatus(state.statusFigures());
    };
    // The span is rendered empty, so it gets its first text here.
    write();
    state.tick.addListener(write);
    return () => state.tick.removeListener(write);
  }, [state, texts]);
  return <span ref={node} data-testid="live-status" style={sectionLabel(theme)} />;
}

export function LiveVideoScreen(
  props: LiveVideoScreenArgs & {
    onClose: (result: VideoResult | null) => void;
    onBackReady?: (stop: () => void) => void;
  },
) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const state = useViewState(
    () => new LiveVideoScreenState(props.models, props.regionWeights, props.deps, props.onClose),
    props,
  );
  // The page renders again on the state's own notifications, while the preview and the status line
  // listen to its tick.
  useListenable(state);
  const { onBackReady } = props;
  useEffect(() => {
    // Back and the Stop button call the same state.stop, so both leave the page in the same way.
    onBackReady?.(() => void state.stop());
  }, [onBackReady, state]);
  const camera = state.camera;
  const confirmed = state.confirmed;
  // No chips before the first confirmed bird, which makes the panel show the looking text instead.
  // After that the first six species are shown and the rest are left out.
  const chips = confirmed.length > 0 ? state.species().slice(0, MAX_CHIPS) : [];
  let main;
  // An error takes the place of the preview even if the camera still runs; the panel with its Stop
  // button stays.
  if (state.error !== null) {
    main = (
      <Typography data-testid="live-error" sx={{ color: '#FFFFFF', p: '24px' }}>
        {state.error}
      </Typography>
    );
  } else if (camera === null || !camera.initialized) {
    // A controller can exist before it is initialized, so the spinner stays until both hold.
    main = <CircularProgress aria-label={texts.labelStartingCamera} />;
  } else {
    main = <Preview state={state} />;
  }
  // The camera area takes the height the panel leaves, and its containerType is what the preview's
  // cqw and cqh units measure. The button is disabled while a stop is under way, except when
  // leaveOnly is set: then another press must still be able to close the page.
  return (
    <Box
      role="dialog"
      aria-label={texts.videoLive}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          containerType: 'size',
        }}
      >
        {main}
      </Box>
      <Box
        sx={{
          bgcolor: PANEL,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          p: 2,
        }}
      >
        <StatusLine state={state} />
        {chips.length > 0 ? (
          <Box data-testid="live-species" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {chips.map((p) => (
              <Chip
                key={p.speciesId}
                size="small"
                label={`${names.of(p)} ${formatConfidence(p.confidence)}`}
              />
            ))}
          </Box>
        ) : (
          <Typography sx={{ color: MUTED }}>{texts.liveLooking}</Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<StopIcon />}
          disabled={state.stopping && !state.leaveOnly}
          onClick={() => void state.stop()}
        >
          {texts.liveStop}
        </Button>
      </Box>
    </Box>
  );
}
