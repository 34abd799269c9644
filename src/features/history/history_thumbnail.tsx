/**
 * A history row's picture: the kept photo cut to a small square, decoded at that size, with a
 * badge for videos, sets of photos and recordings.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Mic from '@mui/icons-material/Mic';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { imageSize } from 'image-size';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import { SpeciesPhoto } from '../photo_recognition/species_photo';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import type { HistoryEntry } from './history_entry';

const THUMB = 60;
/**
 * 6 less than THUMB, the strip by which the square behind a combined entry shows.
 */
const STACKED = 54;
const ACCENT = Palette.primary;

/**
 * Stands in wherever there is no picture: while a photo loads, when it fails, for a video without
 * a crop and for a recording without a species or an API.
 */
function Square(props: { size: number; children?: ReactNode }) {
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '8px',
        backgroundColor: Palette.highest,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: Palette.muted,
        overflow: 'hidden',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The displayed size of an encoded picture from its header, oriented as shown; null if unknown. */
function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const h = imageSize(bytes);
    // A zero side would make the scale in `squareThumbnail` infinite.
    if (!(h.width > 0 && h.height > 0)) return null;
    // Orientations 5 to 8 swap the axes, so a header of 4000 by 3000 with orientation 6 is shown
    // as 3000 by 4000.
    const quarter = h.orientation !== undefined && h.orientation >= 5 && h.orientation <= 8;
    return quarter ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
  } catch {
    // A header that cannot be read is no failure yet: the browser may still decode the picture,
    // then at its full size.
    return null;
  }
}

/**
 * The photo cut to fill a square of `pixels` device pixels, decoded at that size, so a long
 * history does not hold every photo at full size.
 */
async function squareThumbnail(bytes: Uint8Array, pixels: number): Promise<Blob> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const size = headerSize(bytes);
  // Brings the shorter side to `pixels`: 320 by 160 for a 60 pixel square gives 0.375, so 120 by
  // 60. A smaller picture is scaled up the same way.
  const scale = size === null ? 1 : pixels / Math.min(size.width, size.height);
  const bitmap = await createImageBitmap(
    blob,
    size === null
      ? { imageOrientation: 'from-image' }
      : {
          imageOrientation: 'from-image',
          resizeWidth: Math.max(pixels, Math.round(size.width * scale)),
          resizeHeight: Math.max(pixels, Math.round(size.height * scale)),
          resizeQuality: 'medium',
        },
  );
  try {
    const canvas = new OffscreenCanvas(pixels, pixels);
    const ctx = canvas.getContext('2d')!;
    // Cuts the largest centred square: 120 by 60 gives a side of 60 from x 30, y 0. For a picture
    // decoded at full size, `drawImage` also does the shrinking.
    const side = Math.min(bitmap.width, bitmap.height);
    const sx = (bitmap.width - side) / 2;
    const sy = (bitmap.height - side) / 2;
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, pixels, pixels);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    // Frees the decoded pixels at once, even when drawing or encoding throws, without waiting for
    // garbage collection.
    bitmap.close();
  }
}

/** A kept photo read from the app's folders; the object address is let go with the view. */
function FileImage(props: { files: FileSystem; path: string; size: number }) {
  const texts = useL10n();
  const { files, path, size } = props;
  // Null means still loading, while a null `url` inside means the read or decode failed. The path
  // is kept with the result so that one photo's picture is not shown for another.
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect, so a late answer can tell that its own run
    // has ended.
    let live = true;
    let made: string | null = null;
    const pixels = Math.round(size * window.devicePixelRatio);
    files
      .readBytes(path)
      .then((bytes) => squareThumbnail(bytes, pixels))
      .then(
        (blob) => {
          // Exactly one side releases the address. If the cleanup has already run, it found `made`
          // null, so it is revoked here; otherwise the cleanup revokes it later.
          made = URL.createObjectURL(blob);
          if (live) setLoaded({ path, url: made });
          else URL.revokeObjectURL(made);
        },
        (e: unknown) => {
          console.debug(`Could not read ${path}: ${String(e)}`);
          if (live) setLoaded({ path, url: null });
        },
      );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path, size]);
  // Holds the address that failed rather than a flag, so a newly made one starts unbroken.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const shown = loaded?.path === path ? loaded : null;
  const url = shown?.url ?? null;
  // Two ways to fail: the file could not be read or turned into a thumbnail, or the `img` element
  // rejected the result.
  const failed = (shown !== null && url === null) || (url !== null && url === brokenUrl);
  // The square stays empty during loading; the icon and its label appear on failure alone.
  if (failed || url === null) {
    return (
      <Square size={size}>
        {failed && <ImageOutlined aria-label={texts.labelMissingPhoto} />}
      </Square>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      decoding="async"
      onError={() => setBrokenUrl(url)}
      sx={{ width: size, height: size, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
    />
  );
}

/**
 * Hangs 4 pixels over the lower right corner of the nearest positioned box, the outer one in
 * `Thumbnail`. `minWidth` lets a longer count stretch it.
 */
function Badge(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: -4,
        bottom: -4,
        minWidth: 24,
        height: 24,
        px: 0.5,
        boxSizing: 'border-box',
        borderRadius: 12,
        backgroundColor: ACCENT,
        border: '1.5px solid #fff',
        color: '#fff',
        fontSize: 12,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: 14 },
      }}
    >
      {props.children}
    </Box>
  );
}

export function Thumbnail(props: {
  entry: HistoryEntry;
  species: SpeciesPrediction | null;
  files: FileSystem;
  api?: RecognitionApi;
}) {
  const texts = useL10n();
  const { entry, files, species, api } = props;
  let picture: ReactNode;
  let badge: ReactNode = null;
  // Tested before the media type, so an entry with a video gets this look whatever its type says.
  // No birds, or a first bird without a crop, leaves the plain square.
  if (entry.video !== null) {
    const crop = entry.video.birds[0]?.crop;
    picture = crop ? <FileImage files={files} path={crop} size={THUMB} /> : <Square size={THUMB} />;
    badge = <Videocam aria-label={texts.labelVideo} />;
  } else if (entry.mediaType === 'photo' && entry.isCombined) {
    // Two squares of 54 in a box of 60: an empty one at the top right and the photo at the bottom
    // left, drawn later and so on top.
    picture = (
      <Box sx={{ position: 'relative', width: THUMB, height: THUMB }}>
        <Box sx={{ position: 'absolute', top: 0, right: 0 }}>
          <Square size={STACKED} />
        </Box>
        <Box sx={{ position: 'absolute', bottom: 0, left: 0 }}>
          <FileImage files={files} path={entry.localMediaPath} size={STACKED} />
        </Box>
      </Box>
    );
    badge = entry.combination.length;
  } else if (entry.mediaType === 'photo') {
    picture = <FileImage files={files} path={entry.localMediaPath} size={THUMB} />;
  } else {
    // Recordings have no picture of their own, so the species' photo is shown, which needs the API
    // to fetch it.
    picture =
      species && api ? (
        <SpeciesPhoto prediction={species} api={api} size={THUMB} interactive={false} />
      ) : (
        <Square size={THUMB} />
      );
    badge = <Mic aria-label={texts.labelRecording} />;
  }
  // `flexShrink: 0` keeps the picture at 60 when long text beside it wants the room.
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flexShrink: 0 }}>
      {picture}
      {badge !== null && <Badge>{badge}</Badge>}
    </Box>
  );
}
