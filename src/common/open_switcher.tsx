import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

const DURATION_MS = 240;

interface Layer {
  open: boolean;
  child: ReactNode;
}

/**
 * Swaps the open and closed forms of a panel: the old form fades out under the new one while
 * the height moves from the old form's to the new one's. A new child with the same `open`
 * replaces the old at once.
 */
export function OpenSwitcher(props: { open: boolean; children: ReactNode }) {
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const lastChild = useRef<ReactNode>(props.children);
  const lastOpen = useRef(props.open);
  const lastHeight = useRef(0);
  const incoming = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);

  // Layout effects run before the browser paints, so the outgoing form never flickers away. The
  // flip is seen before the last child is recorded, so the outgoing form is the one shown just
  // before it.
  useLayoutEffect(() => {
    if (lastOpen.current === props.open) return;
    lastOpen.current = props.open;
    setLeaving({ open: !props.open, child: lastChild.current });
    // The new form is laid out already; the box's height runs from the old form's to it.
    const resize = box.current?.animate(
      [
        { height: `${lastHeight.current}px` },
        { height: `${incoming.current?.offsetHeight ?? lastHeight.current}px` },
      ],
      { duration: DURATION_MS, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
    );
    const done = setTimeout(() => setLeaving(null), DURATION_MS);
    return () => {
      resize?.cancel();
      clearTimeout(done);
    };
  }, [props.open]);
  useLayoutEffect(() => {
    lastChild.current = props.children;
  });
  useLayoutEffect(() => {
    const element = incoming.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      lastHeight.current = element.offsetHeight;
    });
    observer.observe(element);
    lastHeight.current = element.offsetHeight;
    return () => observer.disconnect();
  }, [props.open]);

  return (
    <Box ref={box} data-testid="open-switcher" sx={{ position: 'relative' }}>
      {leaving && (
        <Box
          key={`leaving-${String(leaving.open)}`}
          data-switcher-layer="leaving"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            animation: `openSwitcherOut ${DURATION_MS}ms ease-in forwards`,
            '@keyframes openSwitcherOut': { from: { opacity: 1 }, to: { opacity: 0 } },
          }}
        >
          {leaving.child}
        </Box>
      )}
      <Box
        key={`shown-${String(props.open)}`}
        ref={incoming}
        data-switcher-layer="shown"
        sx={{
          position: 'relative',
          animation: leaving ? `openSwitcherIn ${DURATION_MS}ms ease-out` : 'none',
          '@keyframes openSwitcherIn': { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
