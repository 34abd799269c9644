import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import { useL10n } from '../l10n/l10n_context';

/** What the chip needs of a region: its own name, without the country. */
export interface NamedRegion {
  readonly name: string;
}

export function RegionChip(props: { region: NamedRegion | null; onPressed?: () => void }) {
  const l10n = useL10n();
  const label = props.region?.name ?? l10n.setRegion;
  return (
    <Tooltip title={l10n.changeRegion}>
      {/* A disabled button fires no pointer events, so the tooltip sits on a wrapper. */}
      <span>
        <Button
          data-testid="region-chip"
          variant="outlined"
          size="small"
          disabled={!props.onPressed}
          onClick={props.onPressed}
          startIcon={<PlaceOutlinedIcon />}
          sx={{ minHeight: 40, textTransform: 'none' }}
        >
          <Box
            component="span"
            sx={{
              maxWidth: 170,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              display: 'block',
            }}
          >
            {label}
          </Box>
        </Button>
      </span>
    </Tooltip>
  );
}
