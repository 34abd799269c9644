/*
 * Shows the licence entries as a page of collapsible rows. The page loads the sorted list after it
 * mounts and shows a spinner until the list arrives; a row reads its own text only when it is
 * first opened. The asset reader goes to the list loader alone, and the entries come back carrying
 * their own text functions, so a row needs nothing but its entry.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { ModalHost } from '../../common/modal_host';
import { ScreenHeader } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { AssetReader } from '../../platform/assets';
import { fetchAsset } from '../../platform/assets';
import { APP_NAME } from './credits';
import type { LicenseEntry } from './licenses';
import { loadLicenses } from './licenses';
import { Page } from '../../common/page';

function LicenseRow(props: { entry: LicenseEntry }) {
  const [text, setText] = useState<string | null>(null);
  const { entry } = props;
  return (
    <Accordion
      disableGutters
      data-license={entry.name}
      slots={{ heading: 'h2' }}
      onChange={(_, expanded) => {
        // Closing reads nothing, and a text already read is kept for later openings. A failure is
        // stored as the text too: it ends the spinner, and the row does not try again while it
        // stays mounted.
        if (!expanded || text !== null) return;
        entry
          .text()
          .then(setText)
          .catch((e: unknown) => setText(String(e)));
      }}
    >
      {/* The page's title is the h1; the rows are the level under it. */}
      <AccordionSummary expandIcon={<ExpandMore />}>
        {/* Spaces and a dot between the parts, so that they are read apart, not run together. */}
        <Typography>
          {entry.name}{' '}
          <Typography component="span" color="text.secondary" sx={{ fontSize: 12 }}>
            {[entry.version, entry.license].filter(Boolean).join(' · ')}
          </Typography>
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        {text === null ? (
          <CircularProgress size={20} />
        ) : (
          <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: 12, m: 0 }}>
            {text}
          </Typography>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/** The licences of the software in the app, under the app's name. */
export function LicensesScreen(props: { onBack: () => void; read?: AssetReader }) {
  const l10n = useL10n();
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  const read = props.read ?? fetchAsset;
  const titleId = useId();
  // The flag drops a list that arrives after the page is gone or after `read` has changed, so an
  // older load cannot overwrite a newer one. Pass a stable function: a new one at each render of
  // the parent would start the load again each time.
  useEffect(() => {
    let live = true;
    void loadLicenses(read).then((list) => live && setEntries(list));
    return () => {
      live = false;
    };
  }, [read]);
  return (
    <Page name="licenses" headingId={titleId} onBack={props.onBack}>
      <ScreenHeader title={l10n.openSourceLicenses} id={titleId} />
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {APP_NAME}
      </Typography>
      {entries === null ? (
        <CircularProgress />
      ) : (
        entries.map((entry) => <LicenseRow key={`${entry.name}@${entry.version}`} entry={entry} />)
      )}
    </Page>
  );
}

// No reader is passed, so a page opened this way uses `fetchAsset`.
LicensesScreen.route = (host: ModalHost): Promise<null> =>
  host.push<null>((close) => <LicensesScreen onBack={() => close(null)} />);
