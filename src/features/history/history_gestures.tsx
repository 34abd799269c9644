/** The History list's own gestures: pull down to reload, swipe a row away to delete it. */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode, TouchEvent } from 'react';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';

const PULL_TO_RELOAD_PX = 64;
const SWIPE_FRACTION = 0.35;
const LEAVE_MS = 300;

/**
 * Our own pull gesture over a list that keeps its overscroll to itself, so pulling down reloads
 * the history and never the page.
 */
export function PullToReload(props: { onReload: () => Promise<void>; children: ReactNode }) {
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
export function SwipeToDelete(props: {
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
