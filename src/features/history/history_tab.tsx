import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Mic from '@mui/icons-material/Mic';
import Settings from '@mui/icons-material/Settings';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type {
  ComponentType,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  TouchEvent,
} from 'react';
import { imageSize } from 'image-size';
import { BottomFade } from '../../common/bottom_fade';
import {
  confidenceWord,
  formatConfidence,
  formatDayLabel,
  formatTime,
} from '../../common/formatting';
import { useListenable } from '../../common/hooks';
import { useModalHost } from '../../common/modal_host';
import type { ModalHost } from '../../common/modal_host';
import { Palette, ScreenHeader, sectionLabel, serif } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { SpeciesPhoto } from '../photo_recognition/species_photo';
import type { RecognitionApi } from '../recognition/recognition_api';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { HistoryTabProps } from '../shell/tab_contract';
import type { HistoryEntry } from './history_entry';
import type { HistoryStore } from './history_tab_state';
import {
  detailLine,
  extraNote,
  groupByDay,
  HistoryTabState,
  shownSpecies,
} from './history_tab_state';

const THUMB = 60;
const STACKED = 54;
const ACCENT = Palette.primary;
const PULL_TO_RELOAD_PX = 64;
const SWIPE_FRACTION = 0.35;
const LEAVE_MS = 300;

export interface HistoryScreenProps {
  history: HistoryStore;
  /** Where the kept photos and crops are read from. */
  files: FileSystem;
  host: ModalHost;
  /** The History tab is the one shown. */
  active: boolean;
  onOpen: (entry: HistoryEntry) => void;
  onOpenSettings: () => void;
  /** Serves the species reference photos of recordings; a plain square without it. */
  api?: RecognitionApi;
}

export function confirmDelete(host: ModalHost): Promise<boolean> {
  return host
    .push<boolean>((close) => <ConfirmDeleteDialog onClose={close} />)
    .then((answer) => answer === true);
}

function ConfirmDeleteDialog(props: { onClose: (answer: boolean | null) => void }) {
  const texts = useL10n();
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{texts.historyDeleteTitle}</DialogTitle>
      <DialogContent>{texts.historyDeleteContent}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{texts.historyDeleteCancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {texts.historyDeleteConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function HistoryScreen(props: HistoryScreenProps) {
  const texts = useL10n();
  const state = useViewState(() => new HistoryTabState(props.history), props);
  useListenable(state);
  const { active } = props;
  useEffect(() => state.setActive(active), [state, active]);

  let body: ReactNode;
  if (state.loadFailed) {
    body = <Message icon={<ErrorOutline />} text={texts.historyLoadFailed} />;
  } else if (state.entries === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={texts.labelLoading} />
      </Box>
    );
  } else if (state.entries.length === 0) {
    body = <Message icon={<HistoryIcon />} text={texts.historyEmpty} />;
  } else {
    const groups = groupByDay(state.entries, (t) => formatDayLabel(texts, t));
    body = (
      <PullToReload onReload={() => state.reload()}>
        {groups.map((group) => (
          <Box component="section" key={`${group.label}-${group.entries[0].id}`}>
            <DayHeading label={group.label} />
            {group.entries.map((entry) => (
              <SwipeToDelete
                key={entry.id}
                label={texts.historyDeleteConfirm}
                confirm={() => confirmDelete(props.host)}
                onDeleted={() => void state.delete(entry)}
              >
                <HistoryTile
                  entry={entry}
                  files={props.files}
                  api={props.api}
                  onTap={() => props.onOpen(entry)}
                />
              </SwipeToDelete>
            ))}
          </Box>
        ))}
      </PullToReload>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, px: 2 }}>
      <Box sx={{ py: 1.5 }}>
        <ScreenHeader
          title={texts.historyTitle}
          trailing={
            <Tooltip title={texts.historySettings}>
              <IconButton aria-label={texts.historySettings} onClick={props.onOpenSettings}>
                <Settings />
              </IconButton>
            </Tooltip>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BottomFade>{body}</BottomFade>
      </Box>
    </Box>
  );
}

function DayHeading(props: { label: string }) {
  const theme = useTheme();
  return (
    <Box component="h2" sx={{ ...sectionLabel(theme), m: 0, pt: 2, pb: 1 }}>
      {props.label}
    </Box>
  );
}

function Message(props: { icon: ReactNode; text: string }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8 }}
    >
      <Box sx={{ color: Palette.muted, '& svg': { fontSize: 40 } }}>{props.icon}</Box>
      <Box sx={{ color: Palette.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * Our own pull gesture over a list that keeps its overscroll to itself, so pulling down reloads
 * the history and never the page.
 */
function PullToReload(props: { onReload: () => Promise<void>; children: ReactNode }) {
  const texts = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Events can come faster than renders: the gesture reads refs, the view reads state.
  const pulled = useRef(0);
  const [pull, setPullShown] = useState(0);
  const [reloading, setReloading] = useState(false);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullShown(value);
  };

  const begin = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(96, y - start.current)));
  };
  const end = () => {
    const distance = pulled.current;
    start.current = null;
    setPull(0);
    if (distance < PULL_TO_RELOAD_PX || reloading) return;
    setReloading(true);
    void props.onReload().finally(() => setReloading(false));
  };
  const mouse = (e: ReactPointerEvent) => e.pointerType === 'mouse';

  return (
    <Box
      ref={scroller}
      data-testid="history-list"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', pb: 3 }}
      onTouchStart={(e: TouchEvent) => begin(e.touches[0].clientY)}
      onTouchMove={(e: TouchEvent) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onPointerDown={(e) => mouse(e) && begin(e.clientY)}
      onPointerMove={(e) => mouse(e) && e.buttons === 1 && move(e.clientY)}
      onPointerUp={(e) => mouse(e) && end()}
    >
      {(pull > 0 || reloading) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: reloading ? 40 : pull / 2 }}>
          <CircularProgress
            size={20}
            aria-label={texts.labelReloading}
            variant={reloading ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (100 * pull) / PULL_TO_RELOAD_PX)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}

/**
 * A row swiped from the end towards the start asks before it goes; a refused delete puts it
 * back, a confirmed one folds the row away over 300 ms.
 */
function SwipeToDelete(props: {
  label: string;
  confirm: () => Promise<boolean>;
  onDeleted: () => void;
  children: ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const startX = useRef<number | null>(null);
  const swiped = useRef(false);
  const offset = useRef(0);
  const [dx, setDxShown] = useState(0);
  const setDx = (value: number) => {
    offset.current = value;
    setDxShown(value);
  };
  const [leaving, setLeaving] = useState(false);
  const [settling, setSettling] = useState(false);

  const release = async () => {
    if (startX.current === null) return;
    startX.current = null;
    const width = row.current?.offsetWidth ?? 1;
    setSettling(true);
    if (-offset.current < width * SWIPE_FRACTION) {
      setDx(0);
      return;
    }
    setDx(-width);
    if (!(await props.confirm())) {
      setDx(0);
      return;
    }
    setLeaving(true);
    setTimeout(props.onDeleted, LEAVE_MS);
  };

  return (
    <Box
      ref={row}
      data-testid="history-row"
      sx={{
        position: 'relative',
        mb: leaving ? 0 : 1,
        maxHeight: leaving ? 0 : 200,
        opacity: leaving ? 0 : 1,
        overflow: 'hidden',
        transition: `max-height ${LEAVE_MS}ms, margin ${LEAVE_MS}ms, opacity ${LEAVE_MS}ms`,
        touchAction: 'pan-y',
      }}
      onPointerDown={(e) => {
        startX.current = e.clientX;
        swiped.current = false;
        setSettling(false);
      }}
      onPointerMove={(e) => {
        if (startX.current === null || (e.pointerType === 'mouse' && e.buttons !== 1)) return;
        const moved = Math.min(0, e.clientX - startX.current);
        if (moved < -8 && !swiped.current) {
          swiped.current = true;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A pointer that is already gone cannot be captured; the move still counts.
          }
        }
        if (swiped.current) setDx(moved);
      }}
      onPointerUp={() => void release()}
      onPointerCancel={() => {
        startX.current = null;
        setDx(0);
      }}
      // A swipe is no tap: the row's own click must not open the entry.
      onClickCapture={(e) => {
        if (swiped.current) {
          e.stopPropagation();
          swiped.current = false;
        }
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '12px',
          backgroundColor: Palette.error,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2,
          visibility: dx < 0 ? 'visible' : 'hidden',
        }}
      >
        <DeleteOutlined titleAccess={props.label} />
      </Box>
      <Box
        sx={{
          transform: `translateX(${dx}px)`,
          transition: settling ? 'transform 200ms' : 'none',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

function HistoryTile(props: {
  entry: HistoryEntry;
  files: FileSystem;
  api?: RecognitionApi;
  onTap: () => void;
}) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const { entry } = props;
  const species = shownSpecies(entry);
  const note = extraNote(entry, texts);
  const confidence = species?.confidence ?? null;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        textAlign: 'start',
        backgroundColor: Palette.card,
        borderRadius: '12px',
      }}
    >
      <Thumbnail entry={entry} species={species} files={props.files} api={props.api} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            ...serif(species ? Palette.text : Palette.muted, 19),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {species ? names.of(species) : texts.historyNoBirds}
        </Box>
        {confidence !== null && (
          <Box sx={{ fontSize: 14, color: Palette.muted }}>
            <Box
              component="b"
              sx={{ color: confidence >= 0.8 ? ACCENT : Palette.muted, fontWeight: 700 }}
            >
              {formatConfidence(confidence)}
            </Box>{' '}
            {confidenceWord(texts, confidence)}
            {note !== null && ` · ${note}`}
          </Box>
        )}
        <Box
          sx={{
            fontSize: 12,
            color: Palette.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {detailLine(entry, texts, formatTime)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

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
    if (!(h.width > 0 && h.height > 0)) return null;
    const quarter = h.orientation !== undefined && h.orientation >= 5 && h.orientation <= 8;
    return quarter ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
  } catch {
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
    const side = Math.min(bitmap.width, bitmap.height);
    const sx = (bitmap.width - side) / 2;
    const sy = (bitmap.height - side) / 2;
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, pixels, pixels);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

/** A kept photo read from the app's folders; the object address is let go with the view. */
function FileImage(props: { files: FileSystem; path: string; size: number }) {
  const texts = useL10n();
  const { files, path, size } = props;
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const pixels = Math.round(size * window.devicePixelRatio);
    files
      .readBytes(path)
      .then((bytes) => squareThumbnail(bytes, pixels))
      .then(
        (blob) => {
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
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const shown = loaded?.path === path ? loaded : null;
  const url = shown?.url ?? null;
  const failed = (shown !== null && url === null) || (url !== null && url === brokenUrl);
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

function Thumbnail(props: {
  entry: HistoryEntry;
  species: SpeciesPrediction | null;
  files: FileSystem;
  api?: RecognitionApi;
}) {
  const { entry, files, species, api } = props;
  const texts = useL10n();
  let picture: ReactNode;
  let badge: ReactNode = null;
  if (entry.video !== null) {
    const crop = entry.video.birds[0]?.crop;
    picture = crop ? <FileImage files={files} path={crop} size={THUMB} /> : <Square size={THUMB} />;
    badge = <Videocam aria-label={texts.labelVideo} />;
  } else if (entry.mediaType === 'photo' && entry.isCombined) {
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
    picture =
      species && api ? (
        <SpeciesPhoto prediction={species} api={api} size={THUMB} interactive={false} />
      ) : (
        <Square size={THUMB} />
      );
    badge = <Mic aria-label={texts.labelRecording} />;
  }
  return (
    <Box sx={{ position: 'relative', width: THUMB, height: THUMB, flexShrink: 0 }}>
      {picture}
      {badge !== null && <Badge>{badge}</Badge>}
    </Box>
  );
}

/** The settings pages load on first use: the first frame needs nothing of them. */
async function openSettings(host: ModalHost): Promise<void> {
  const { SettingsScreen } = await import('../settings/settings_screen');
  await SettingsScreen.route(host);
}

/**
 * The History tab as the shell builds it. The kept photos are read through `files`, which the
 * app hands over once when it makes its tab list.
 */
export function createHistoryTab(files: FileSystem): ComponentType<HistoryTabProps> {
  function HistoryTab(props: HistoryTabProps) {
    const host = useModalHost();
    return (
      <HistoryScreen
        history={props.history}
        api={props.api}
        files={files}
        host={host}
        active={props.active}
        onOpen={(entry) =>
          void props
            .onOpen(entry)
            .catch((e: unknown) => console.debug(`Could not open the entry: ${String(e)}`))
        }
        onOpenSettings={() =>
          void openSettings(host).catch((e: unknown) =>
            console.debug(`Could not open the settings: ${String(e)}`),
          )
        }
      />
    );
  }
  return HistoryTab;
}
