/** The marks a photo's status puts over it: its badge and its veil, in the strip and the overview. */
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { Palette } from '../../common/theme';
import type { PhotoStatus } from './photo_set';

/** MUI's spinner draws its line in a 44-unit box: the thickness that gives `line` pixels. */
export function spinnerThickness(size: number, line: number): number {
  return (line * 44) / size;
}

function Dot(props: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 18,
        height: 18,
        borderRadius: '50%',
        backgroundColor: props.color,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

function WarningDot() {
  return (
    <Dot color={Palette.error}>
      <Box component="span" sx={{ fontWeight: 700, fontSize: 12, lineHeight: 1 }}>
        !
      </Box>
    </Dot>
  );
}

/** The small mark of a status, shown over a photo's corner. */
export function StatusBadge(props: { status: PhotoStatus }) {
  const status = props.status;
  return (
    <Box data-testid="status-badge" data-status={status} aria-hidden sx={{ display: 'flex' }}>
      {status === 'queued' && <AccessTime sx={{ fontSize: 18, color: Palette.muted }} />}
      {status === 'identifying' && (
        <CircularProgress size={18} thickness={spinnerThickness(18, 2.5)} />
      )}
      {status === 'excluded' && (
        <Dot color={Palette.muted}>
          <VisibilityOff sx={{ fontSize: 11 }} />
        </Dot>
      )}
      {status === 'agrees' && (
        <Dot color={Palette.primary}>
          <Check sx={{ fontSize: 12 }} />
        </Dot>
      )}
      {(status === 'failed' || status === 'noBird' || status === 'differs') && <WarningDot />}
    </Box>
  );
}

/** A wash over a photo that says it is waiting or left out. */
export function Veil(props: { color: string; opacity: number }) {
  return (
    <Box
      data-testid="veil"
      sx={{ position: 'absolute', inset: 0, backgroundColor: props.color, opacity: props.opacity }}
    />
  );
}
