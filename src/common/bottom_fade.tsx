import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const FADE_PX = 24;

/** Fades the last 24 px of a scrolling area. A CSS mask needs no measuring: it works in px. */
export function BottomFade(props: { children: ReactNode }) {
  const mask = `linear-gradient(to bottom, #000 0, #000 max(0px, calc(100% - ${FADE_PX}px)), transparent 100%)`;
  return (
    <Box
      data-testid="bottom-fade"
      sx={{ height: '100%', minHeight: 0, maskImage: mask, WebkitMaskImage: mask }}
    >
      {props.children}
    </Box>
  );
}
