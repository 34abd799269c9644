/**
 * The large reference photo of one species in a bottom sheet, with who took it and links to the
 * photo's page and its licence.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { useId, useState } from 'react';
import { useListenable } from '../../common/hooks';
import type { ModalHost } from '../../common/modal_host';
import { Palette, sheetTitle } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { PhotoSet } from '../settings/app_settings';
import { photoSetQuery } from '../settings/app_settings';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { RecognitionApi } from './recognition_api';
import type { SpeciesPrediction } from './recognition_models';
import { SpeciesPhotoSheetState } from './species_photo_sheet_state';
import type { SpeciesPhotoSheetProps } from './species_photo_sheet_state';
import type { UrlOpener } from '../../platform/url_opener';

/** The corners of the large photo and of the box that stands in for it. */
const PHOTO_RADIUS = '8px';

/** A 4:3 box in the light background colour, in place of a photo that is missing or loading. */
function PhotoPlaceholder() {
  return (
    <Box
      data-testid="sheet-photo-placeholder"
      sx={{
        width: '100%',
        aspectRatio: '4 / 3',
        backgroundColor: Palette.surface,
        borderRadius: PHOTO_RADIUS,
      }}
    />
  );
}

/**
 * Shows the placeholder until the browser reports the picture as loaded, and keeps it when loading
 * fails. The image element is present from the start but not displayed, because its load event is
 * what switches the two. The label sits on the outer box and the image has an empty alt, so the
 * photo is announced once and has a name even while only the placeholder shows.
 */
function LargePhoto(props: { uri: string; label: string }) {
  // Nothing sets this back to 'loading'. The sheet passes the address as the key, so another
  // address mounts a new component instead of showing the old outcome.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box role="img" aria-label={props.label} sx={{ position: 'relative' }}>
      {state !== 'shown' && <PhotoPlaceholder />}
      <Box
        component="img"
        src={props.uri}
        alt=""
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        sx={{
          display: state === 'shown' ? 'block' : 'none',
          maxWidth: '100%',
          maxHeight: '60vh',
          objectFit: 'contain',
          borderRadius: PHOTO_RADIUS,
          mx: 'auto',
        }}
      />
    </Box>
  );
}

/**
 * Reads the credit from the state object without listening to it; the redraw comes from the sheet,
 * which does listen.
 */
function CreditLines(props: { state: SpeciesPhotoSheetState }) {
  const texts = useL10n();
  const credit = props.state.credit;
  const muted = { fontSize: 13, color: Palette.muted, m: 0 };
  // One blank line while loading, so that the sheet does not jump when the answer comes.
  if (credit === undefined) return <Box sx={muted}>{'\u00a0'}</Box>;
  // Null covers a failed request as well as an id that is no species code, so both end in the same
  // line of text.
  if (credit === null) {
    return (
      <Box data-testid="photo-credit" sx={muted}>
        {texts.photoCreditMissing}
      </Box>
    );
  }
  // Taken into constants so that the null checks below still hold for the compiler inside the
  // click handlers.
  const { sourceUrl, licenceUrl } = credit;
  return (
    <Box>
      <Box data-testid="photo-credit" sx={muted}>
        {credit.credit}
      </Box>
      {(sourceUrl !== null || licenceUrl !== null) && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          {sourceUrl !== null && (
            <Button size="small" onClick={() => props.state.openLink(sourceUrl)}>
              {texts.photoPage}
            </Button>
          )}
          {licenceUrl !== null && (
            <Button size="small" onClick={() => props.state.openLink(licenceUrl)}>
              {texts.photoLicence}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The drawer is open for as long as this is mounted, so closing means that the owner removes it in
 * answer to `onClose`.
 */
export function SpeciesPhotoSheet(props: SpeciesPhotoSheetProps & { onClose: () => void }) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const state = useViewState(() => new SpeciesPhotoSheetState(props), props);
  // The credit is a plain field that changes in place; without this subscription the blank line
  // would stay after the answer came.
  useListenable(state);
  const name = names.of(props.prediction);
  // Ties the drawer's paper to the heading, so the sheet is announced by the species name.
  const titleId = useId();
  // Asks with the same photo set as the credit request, so that picture and credit belong
  // together. A null address means there is no photo to load: the placeholder then stands alone,
  // under the same label.
  const uri = props.api.speciesPhotoUri(props.prediction.speciesId, photoSetQuery(props.set), {
    large: true,
  });
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box
        data-testid="species-photo-sheet"
        sx={{ p: 2.5, pb: 3, maxWidth: 640, mx: 'auto', width: '100%' }}
      >
        <Box component="h2" id={titleId} sx={{ ...sheetTitle, m: 0, mb: 1.5 }}>
          {name}
        </Box>
        {uri === null ? (
          <Box role="img" aria-label={texts.referencePhotoOf(name)}>
            <PhotoPlaceholder />
          </Box>
        ) : (
          <LargePhoto key={uri} uri={uri} label={texts.referencePhotoOf(name)} />
        )}
        <Box sx={{ mt: 1.5 }}>
          <CreditLines state={state} />
        </Box>
      </Box>
    </Drawer>
  );
}

/** Opens the sheet over the app; the promise completes when the sheet is closed. */
export async function showSpeciesPhotoSheet(
  host: ModalHost,
  api: RecognitionApi,
  set: PhotoSet,
  prediction: SpeciesPrediction,
  urlOpener: UrlOpener,
): Promise<void> {
  // The drawer's close event carries no value for the host, so null is handed over, and waiting
  // for the push ends there.
  await host.push<void>((close) => (
    <SpeciesPhotoSheet
      prediction={prediction}
      api={api}
      set={set}
      urlOpener={urlOpener}
      onClose={() => close(null)}
    />
  ));
}
