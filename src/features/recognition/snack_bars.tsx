/**
 * The app's one snack bar host: the shell shows it, and every screen inside reaches it through
 * `useSnackBarHost`, so a notice of any tab stands in the same place above the navigation bar.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useListenable } from '../../common/hooks';
import { ChangeNotifier } from '../../common/observable';
import { NAV_BAR_HEIGHT } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';

/** How a snack bar went away. */
export type SnackBarClosedReason = 'action' | 'dismiss' | 'swipe' | 'hide' | 'timeout' | 'remove';

export interface SnackBarRequest {
  message: string;
  action?: { label: string; onPressed: () => void };
  showCloseIcon?: boolean;
  /** Display time; none = the view toolkit's default. */
  durationMs?: number;
  /** Stays until the user or the view system takes it away, whatever its display time. */
  persist?: boolean;
}

/** What a screen needs of the app's snack bars. */
export interface SnackBarHost {
  hideCurrentSnackBar(): void;
  showSnackBar(request: SnackBarRequest): Promise<SnackBarClosedReason>;
}

const DEFAULT_SNACK_MS = 4000;

export interface PendingSnack {
  request: SnackBarRequest;
  id: number;
  close: (reason: SnackBarClosedReason) => void;
}

/** Snack bars in the order they were asked for; the first is shown, the others wait. */
export class SnackBarQueue extends ChangeNotifier implements SnackBarHost {
  readonly snacks: PendingSnack[] = [];
  private _ids = 0;
  private _closed = false;

  showSnackBar(request: SnackBarRequest): Promise<SnackBarClosedReason> {
    if (this._closed) return Promise.resolve('remove');
    return new Promise((resolve) => {
      const snack: PendingSnack = {
        request,
        id: ++this._ids,
        close: (reason) => {
          const index = this.snacks.indexOf(snack);
          if (index < 0) return;
          this.snacks.splice(index, 1);
          resolve(reason);
          if (!this._closed) this.notifyListeners();
        },
      };
      this.snacks.push(snack);
      this.notifyListeners();
    });
  }

  hideCurrentSnackBar(): void {
    this.snacks[0]?.close('hide');
  }

  /** Takes every snack bar away; later ones are not shown. */
  close(): void {
    this._closed = true;
    for (const snack of [...this.snacks]) snack.close('remove');
  }
}

const SnackBarHostContext = createContext<SnackBarHost | null>(null);

export function SnackBarHostProvider(props: { host: SnackBarHost; children: ReactNode }) {
  return (
    <SnackBarHostContext.Provider value={props.host}>{props.children}</SnackBarHostContext.Provider>
  );
}

/** The snack bar host around this view; none where nothing can show one. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarHostContext);
}

/** The room between a snack bar and what lies above and below it. */
const SNACK_BAR_GAP = 16;

/** Where snack bars stand: just above the navigation bar. */
const SNACK_BAR_BOTTOM = `calc(${NAV_BAR_HEIGHT + SNACK_BAR_GAP / 2}px + env(safe-area-inset-bottom))`;

/**
 * Shows the first snack bar of the queue, with its action and close button. Placed in the
 * layout just above the navigation bar, it takes the room of the bar while one shows, so that
 * the screen above ends over it and no notice hides a control.
 */
export function SnackBarView(props: { queue: SnackBarQueue }) {
  const l10n = useL10n();
  useListenable(props.queue);
  const snack = props.queue.snacks[0];
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (bar === null) return;
    const measure = () => setHeight(bar.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [bar]);
  const hideAfter =
    snack && !snack.request.persist ? (snack.request.durationMs ?? DEFAULT_SNACK_MS) : null;
  // Our own timer: the view library's pauses while a pointer rests on the bar, and on a touch
  // screen the pointer stays where the last tap was, so a notice could stand for good.
  useEffect(() => {
    if (!snack || hideAfter === null) return;
    const timer = setTimeout(() => snack.close('timeout'), hideAfter);
    return () => clearTimeout(timer);
  }, [snack, hideAfter]);
  return (
    <>
      <Box
        aria-hidden
        sx={{ flex: 'none', height: snack === undefined ? 0 : height + SNACK_BAR_GAP }}
      />
      {/* Drawn outside the app's tree in the page: a page over the app makes that inert, and
          a notice shown meanwhile must still be reached. */}
      <Portal>
        <Snackbar
          ref={setBar}
          key={snack?.id}
          open={snack !== undefined}
          message={snack?.request.message}
          sx={{ bottom: { xs: SNACK_BAR_BOTTOM } }}
          action={
            snack && (
              <>
                {snack.request.action && (
                  <Button
                    color="inherit"
                    size="small"
                    onClick={() => {
                      snack.request.action?.onPressed();
                      snack.close('action');
                    }}
                  >
                    {snack.request.action.label}
                  </Button>
                )}
                {snack.request.showCloseIcon && (
                  <IconButton
                    size="small"
                    color="inherit"
                    aria-label={l10n.cancel}
                    onClick={() => snack.close('dismiss')}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                )}
              </>
            )
          }
        />
      </Portal>
    </>
  );
}
