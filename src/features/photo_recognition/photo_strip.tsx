/** The strip of thumbnails under the photo: the combined tile, one tile per photo, the add tile. */
import Add from '@mui/icons-material/Add';
import Layers from '@mui/icons-material/Layers';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef } from 'react';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import { statusLabel } from './photo_set';
import type { PhotoItem, PhotoStatus } from './photo_set';
import { usePhotoImage } from './photo_set_image';
import { spinnerThickness, StatusBadge, Veil } from './photo_status_marks';
import { animateScroll, revealScrollLeft } from './photo_strip_scroll';

/**
 * Side of a square tile in CSS pixels. It is also the strip's height and the base for the width at
 * which thumbnails are loaded, so a change here moves all three.
 */
export const TILE = 58;
const GAP = 8;
const RADIUS = 9;
const DARK = '#1F2A24';

/**
 * Keyed by object identity and held weakly: a removed photo can be collected along with its entry.
 * A photo replaced by a copy counts as a new one, and its tile is mounted afresh.
 */
const photoKeys = new WeakMap<PhotoItem, number>();
/**
 * Shared by the whole module and only counted up, so two strips on screen cannot give the same
 * number to different photos.
 */
let nextPhotoKey = 0;

/** A key that stays with the photo when others are removed before it. */
function photoKey(photo: PhotoItem): number {
  let key = photoKeys.get(photo);
  // The check is against undefined because the first key handed out is 0, which a plain truth test
  // would take for a missing one.
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

/**
 * Shared style, spread first so that a tile's own entries win. `flex: 0 0 auto` keeps tiles from
 * shrinking, which lets the list overflow and scroll; `position: relative` anchors the marks laid
 * over a photo; `border-box` keeps a selected tile's border inside the 58 pixels.
 */
function tileBase(): Record<string, unknown> {
  return {
    width: TILE,
    height: TILE,
    flex: '0 0 auto',
    borderRadius: `${RADIUS}px`,
    overflow: 'hidden',
    position: 'relative',
    boxSizing: 'border-box',
  };
}

/** The canvas keeps the bitmap's own size; the browser scales it to cover the tile. */
function BitmapPicture(props: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { bitmap } = props;
  useEffect(() => {
    const c = canvas.current;
    if (c === null) return;
    // Setting the size clears a canvas, so it has to come before the drawing.
    c.width = bitmap.width;
    c.height = bitmap.height;
    c.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="thumbnail-picture"
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

interface ThumbnailProps {
  files: FileSystem;
  photo: PhotoItem;
  status: PhotoStatus;
  number: number;
  selected: boolean;
  onTap: () => void;
}

function Thumbnail(props: ThumbnailProps) {
  const texts = useL10n();
  const { photo, status, selected } = props;
  // Device pixels, so the picture stays sharp on dense screens: 58 at a ratio of 1.5 gives 87.
  const width = Math.round(TILE * window.devicePixelRatio);
  // The kept path is preferred over the picked file when there is one. The result may also be null
  // or 'failed'; the tile then shows just its background, with the veil and badge still on top.
  const image = usePhotoImage(
    props.files,
    photo.keptPath ?? photo.file,
    width,
    'Could not load photo thumbnail: ',
  );
  const button = useRef<HTMLButtonElement>(null);

  // Created selected or selected at a rebuild: bring the tile to the strip's middle.
  useEffect(() => {
    if (!selected) return;
    // Filled only once the animation has begun, so the cleanup can tell the waiting stage from the
    // scrolling one.
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      const tile = button.current;
      // The tile must stay a direct child of the scrolling list. The list is positioned, so
      // `offsetLeft` counts from the list's own edge; a wrapper between the two would break both
      // the lookup and the measure.
      const list = tile?.parentElement;
      if (!tile || !list || !tile.isConnected) return;
      // The sixth tile starts at 5 * (58 + 8) = 330. In a list 200 wide its middle is reached at
      // 330 + 29 - 100 = 259.
      const target = revealScrollLeft(
        tile.offsetLeft,
        tile.offsetWidth,
        list.clientWidth,
        list.scrollWidth,
      );
      stop = animateScroll(list, target);
    });
    // Runs when the tile is deselected or removed. It cancels the pending measurement and any
    // running scroll, so the old tile does not pull against the newly selected one.
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [selected]);

  return (
    <ButtonBase
      ref={button}
      data-testid="photo-thumbnail"
      aria-label={texts.photoThumbnailLabel(props.number, statusLabel(texts, status))}
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{ ...tileBase(), backgroundColor: Palette.highest, display: 'block' }}
    >
      {image !== null && image !== 'failed' && <BitmapPicture bitmap={image} />}
      {(status === 'queued' || status === 'identifying') && <Veil color="#FFFFFF" opacity={0.55} />}
      {status === 'excluded' && <Veil color="#000000" opacity={0.45} />}
      <Box sx={{ position: 'absolute', right: 2, bottom: 2 }}>
        <StatusBadge status={status} />
      </Box>
      {selected && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: `${RADIUS}px`,
            border: `3px solid ${Palette.primary}`,
            pointerEvents: 'none',
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * While photos are being worked on, a spinner takes the place of the label; the accessible name
 * still carries the label. Selection swaps the colours to white on the primary colour and adds a
 * dark border.
 */
function CombinedTile(props: {
  label: string;
  working: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const texts = useL10n();
  const { selected } = props;
  const content = selected ? '#FFFFFF' : DARK;
  return (
    <ButtonBase
      data-testid="combined-tile"
      aria-label={texts.combinedTileLabel(props.label)}
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{
        ...tileBase(),
        backgroundColor: selected ? Palette.primary : Palette.container,
        border: selected ? `3px solid ${DARK}` : 'none',
        color: content,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '2px',
      }}
    >
      <Layers sx={{ fontSize: 22 }} />
      {props.working ? (
        <CircularProgress
          size={12}
          thickness={spinnerThickness(12, 2)}
          sx={{ color: selected ? '#FFFFFF' : Palette.primary }}
        />
      ) : (
        <Box component="span" sx={{ fontWeight: 700, fontSize: 12, lineHeight: 1.2 }}>
          {props.label}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Rendered as the last item inside the scrolling list, so it moves along with the photos.
 */
function AddTile(props: { onTap: () => void }) {
  const texts = useL10n();
  return (
    <Tooltip title={texts.addPhotosOfBird}>
      <ButtonBase
        data-testid="add-tile"
        onClick={props.onTap}
        sx={{
          ...tileBase(),
          border: `1.5px solid ${Palette.outline}`,
          color: Palette.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Add />
      </ButtonBase>
    </Tooltip>
  );
}

export interface PhotoStripProps {
  /** Where the photos' files are read from. */
  files: FileSystem;
  /**
   * Keys come from object identity, so pass the same objects from render to render and list no
   * object twice: two equal entries would share one React key.
   */
  photos: readonly PhotoItem[];
  /** In the order of `photos`. */
  statuses: readonly PhotoStatus[];
  /** -1 for the combined view. */
  selected: number;
  /** Given a photo's position, -1 for the combined view. */
  onOpen: (index: number) => void;
  /** None: no add tile. */
  onAdd?: (() => void) | null;
  /** None: no combined tile. */
  combinedLabel?: string | null;
  /** Some photo is not done yet. */
  working: boolean;
}

/**
 * The combined tile sits outside the scrolling list and stays in view while the photos move. With
 * `selected` at -1 no photo index matches, so only the combined tile is marked. A photo without a
 * status yet is shown as queued, which covers a `statuses` array shorter than `photos`. An empty
 * combined label still gives a tile; only null or undefined leaves it out.
 */
export function PhotoStrip(props: PhotoStripProps) {
  const { onOpen, onAdd } = props;
  return (
    <Box data-testid="photo-strip" sx={{ height: TILE, display: 'flex', gap: `${GAP}px` }}>
      {props.combinedLabel != null && (
        <CombinedTile
          label={props.combinedLabel}
          working={props.working}
          selected={props.selected === -1}
          onTap={() => onOpen(-1)}
        />
      )}
      <Box
        data-testid="photo-strip-list"
        sx={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: `${GAP}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {props.photos.map((photo, i) => (
          <Thumbnail
            key={photoKey(photo)}
            files={props.files}
            photo={photo}
            status={props.statuses[i] ?? 'queued'}
            number={i + 1}
            selected={i === props.selected}
            onTap={() => onOpen(i)}
          />
        ))}
        {onAdd && <AddTile onTap={onAdd} />}
      </Box>
    </Box>
  );
}
