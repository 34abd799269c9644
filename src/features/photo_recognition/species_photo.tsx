/**
 * The square reference photo of one species: a tap opens the species page on the chosen site, a
 * long press opens the species photo sheet.
 */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useModalHost } from '../../common/modal_host';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import { WindowUrlOpener } from '../../platform/url_opener';
import type { UrlOpener } from '../../platform/url_opener';
import { useSnackBarHost } from '../recognition/snack_bars';
import type { SnackBarHost } from '../recognition/snack_bars';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { photoSetQuery } from '../settings/app_settings';
import { speciesLinkLabel, speciesLinkUri } from '../settings/species_link';
import { useSpeciesNames } from '../settings/species_name_scope';

export const PLACEHOLDER_COLOUR = Palette.highest;
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** What species photos need from the app around them to open pages and report failures. */
export interface SpeciesActions {
  urlOpener: UrlOpener;
  /** None where no screen can show a snack bar. */
  snackBars: SnackBarHost | null;
}

const SpeciesActionsContext = createContext<SpeciesActions | null>(null);

export function SpeciesActionsProvider(props: { actions: SpeciesActions; children: ReactNode }) {
  return (
    <SpeciesActionsContext.Provider value={props.actions}>
      {props.children}
    </SpeciesActionsContext.Provider>
  );
}

let defaultOpener: UrlOpener | null = null;

/** The actions given around the photo, else the browser's opener and the app's snack bars. */
function useSpeciesActions(): SpeciesActions {
  const actions = useContext(SpeciesActionsContext);
  const snackBars = useSnackBarHost();
  return useMemo(() => {
    defaultOpener ??= new WindowUrlOpener();
    return actions ?? { urlOpener: defaultOpener, snackBars };
  }, [actions, snackBars]);
}

export function speciesPhotoRadius(size: number): number {
  return size > 48 ? 8 : 6;
}

/** Width in device pixels the photo is kept at: never under the open candidate's 84. */
export function speciesPhotoDecodeWidth(size: number, pixelRatio: number): number {
  return Math.round(Math.max(size, 84) * pixelRatio);
}

/**
 * The loaded picture redrawn at `width` pixels (height in proportion), so a long list of species
 * does not hold every reference photo at its full size.
 */
async function downsized(img: HTMLImageElement, width: number): Promise<string> {
  const height = Math.max(1, Math.round((width * img.naturalHeight) / img.naturalWidth));
  const bitmap = await createImageBitmap(img, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    bitmap.close();
  }
}

/**
 * Opens the species page outside the app. A refusal or a throw ends in the snack bar; only a
 * throw carries an error worth logging.
 */
export function openSpeciesPage(
  address: string,
  site: string,
  actions: SpeciesActions,
  couldNotOpen: (site: string) => string,
): void {
  let opened = false;
  try {
    opened = actions.urlOpener.open(address);
  } catch (e) {
    console.debug(`Could not open ${address}: ${String(e)}`);
  }
  if (opened || !actions.snackBars) return;
  actions.snackBars
    .showSnackBar({ message: couldNotOpen(site) })
    .catch((e: unknown) => console.debug(`Could not show the snack bar: ${String(e)}`));
}

interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

/**
 * Tells a tap from a long press. Chrome on a phone also fires `contextmenu` on a long press, and
 * a mouse fires it on a right click: both count as the long press, once per gesture.
 */
function usePress(onTap: (() => void) | null, onLongPress: (() => void) | null): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longDone = useRef(false);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);
  const fireLong = () => {
    stopTimer();
    start.current = null;
    if (longDone.current) return;
    longDone.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      longDone.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      stopTimer();
      if (onLongPress) timer.current = setTimeout(fireLong, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (!s) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) {
        start.current = null;
        stopTimer();
      }
    },
    onPointerUp: () => {
      const wasPressing = start.current !== null;
      stopTimer();
      start.current = null;
      if (wasPressing && !longDone.current) onTap?.();
    },
    onPointerCancel: () => {
      start.current = null;
      stopTimer();
    },
    onPointerLeave: () => {
      start.current = null;
      stopTimer();
    },
    onContextMenu: (e) => {
      if (!onLongPress) return;
      e.preventDefault();
      // A right click has no pointer gesture of its own to end.
      if (start.current === null) longDone.current = false;
      fireLong();
    },
  };
}

export interface SpeciesPhotoProps {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  size: number;
  interactive: boolean;
  /** Takes a tap the photo has no use for itself (no page to open), so it is not lost. */
  onOtherTap?: () => void;
}

export function SpeciesPhoto(props: SpeciesPhotoProps) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const actions = useSpeciesActions();
  const modalHost = useModalHost();
  const [loaded, setLoaded] = useState<{ uri: string | null; ok: boolean }>({
    uri: null,
    ok: false,
  });
  const [small, setSmall] = useState<{ uri: string; width: number; url: string } | null>(null);
  const { prediction, api, size, interactive } = props;
  const decodeWidth = speciesPhotoDecodeWidth(size, window.devicePixelRatio);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (small === null) return;
    const url = small.url;
    return () => URL.revokeObjectURL(url);
  }, [small]);
  const settings = names.settings;
  const name = names.of(prediction);
  const photoUri = api.speciesPhotoUri(prediction.speciesId, photoSetQuery(settings.photoSet));
  const pageUri = speciesLinkUri(settings.speciesLink, prediction, names.inChinese);
  const site = speciesLinkLabel(settings.speciesLink);
  const reacts = interactive && photoUri !== null;
  const canTap = reacts && pageUri !== null;

  const otherTap = props.onOtherTap ?? null;
  const press = usePress(
    canTap ? () => openSpeciesPage(pageUri, site, actions, (s) => texts.couldNotOpen(s)) : otherTap,
    reacts
      ? () => {
          // The sheet loads where first opened: the start does without it.
          import('../recognition/species_photo_sheet')
            .then(({ showSpeciesPhotoSheet }) =>
              showSpeciesPhotoSheet(
                modalHost,
                api,
                settings.photoSet,
                prediction,
                actions.urlOpener,
              ),
            )
            .catch((e: unknown) => console.debug(`Species photo sheet failed: ${String(e)}`));
        }
      : null,
  );

  const smallUrl =
    small !== null && small.uri === photoUri && small.width === decodeWidth ? small.url : null;
  const shown = photoUri !== null && loaded.uri === photoUri && loaded.ok;
  const onSourceLoad = (img: HTMLImageElement) => {
    const uri = photoUri;
    if (uri === null) return;
    downsized(img, decodeWidth).then(
      (url) => {
        if (alive.current) setSmall({ uri, width: decodeWidth, url });
        else URL.revokeObjectURL(url);
      },
      (e: unknown) => {
        // The picture is there at full size: show it rather than nothing.
        console.debug(`Could not downsize the species photo: ${String(e)}`);
        setLoaded({ uri, ok: true });
      },
    );
  };
  const square = (
    <Box
      data-testid="species-photo"
      role={reacts ? 'button' : 'img'}
      aria-label={texts.referencePhotoOf(name)}
      tabIndex={reacts ? 0 : undefined}
      {...(reacts || otherTap !== null ? press : {})}
      onKeyDown={
        canTap
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                openSpeciesPage(pageUri, site, actions, (s) => texts.couldNotOpen(s));
              }
            }
          : undefined
      }
      sx={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: `${speciesPhotoRadius(size)}px`,
        overflow: 'hidden',
        backgroundColor: PLACEHOLDER_COLOUR,
        cursor: canTap ? 'pointer' : 'default',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {smallUrl !== null && (
        <Box
          component="img"
          src={smallUrl}
          alt=""
          draggable={false}
          data-decoded-width={decodeWidth}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            pointerEvents: 'none',
          }}
        />
      )}
      {photoUri !== null && smallUrl === null && (
        <Box
          component="img"
          key={photoUri}
          src={photoUri}
          alt=""
          draggable={false}
          onLoad={(e) => onSourceLoad(e.currentTarget)}
          onError={() => setLoaded({ uri: photoUri, ok: false })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            visibility: shown ? 'visible' : 'hidden',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
  return canTap ? <Tooltip title={texts.openSpeciesIn(name, site)}>{square}</Tooltip> : square;
}
