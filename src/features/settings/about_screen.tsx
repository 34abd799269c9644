/** The About page: what the app is, whose work it uses, and the licences. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ModalHost } from '../../common/modal_host';
import { useModalHost } from '../../common/modal_host';
import { ListButtonRow } from '../../common/list_button_row';
import { Palette, sectionLabel, serif } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { UrlOpener } from '../../platform/url_opener';
import { WindowUrlOpener } from '../../platform/url_opener';
import { APP_NAME, CREDITS, MPL_2_0_URL } from './credits';
import { LicensesScreen } from './licenses_screen';
import { Page } from '../../common/page';

/**
 * Made once when the module loads and shared by every About page that is given no opener of its
 * own.
 */
const windowOpener = new WindowUrlOpener();

/**
 * Builds the credit rows from `CREDITS`, so a new entry there needs no change here. A row's second
 * line is the role, then the entry's own credit text or, where it has none, the general photo
 * line. The divider is left off the last row: with three credits, rows 0 and 1 get one and row 2
 * does not.
 */
export function AboutScreen(props: { onBack: () => void; opener?: UrlOpener }) {
  const l10n = useL10n();
  const theme = useTheme();
  // Needed only for the licences row, which opens another page on this host; the other rows go
  // through the opener.
  const host = useModalHost();
  // `route` passes no opener, so a page opened that way uses the shared one.
  const opener = props.opener ?? windowOpener;
  // Given to both the heading and the page, so that the page can refer to its title by id.
  const titleId = useId();
  // A link that cannot be opened does nothing visible.
  const open = (url: string) => void opener.open(url);
  // In the licence row below, an empty subtitle is turned into null, so that no blank second line
  // is drawn.
  return (
    <Page name="about" headingId={titleId} onBack={props.onBack}>
      <Typography component="h1" id={titleId} sx={{ ...serif(Palette.text, 28), mt: 1 }}>
        {APP_NAME}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {l10n.aboutSentence}
      </Typography>
      <Typography component="h2" sx={{ ...sectionLabel(theme), mt: 3, mb: 1 }}>
        {l10n.acknowledgements}
      </Typography>
      <Card>
        <List disablePadding aria-label={l10n.acknowledgements}>
          {CREDITS.map((credit, i) => (
            <ListButtonRow
              key={credit.name}
              data-credit={credit.name}
              divider={i < CREDITS.length - 1}
              onClick={() => open(credit.link)}
            >
              <ListItemText
                primary={credit.name}
                secondary={
                  <>
                    {l10n.creditRoles[credit.role]}
                    <br />
                    {credit.credit ?? l10n.photosCreditLine}
                  </>
                }
                slotProps={{ secondary: { sx: { fontSize: 12 } } }}
              />
              <OpenInNew fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
            </ListButtonRow>
          ))}
        </List>
      </Card>
      <Card sx={{ mt: 2 }}>
        <List disablePadding>
          <ListButtonRow divider onClick={() => open(MPL_2_0_URL)}>
            <ListItemText
              primary="Mozilla Public License 2.0"
              secondary={l10n.licenceRowSubtitle || null}
            />
            <OpenInNew fontSize="small" sx={{ color: 'text.secondary' }} />
          </ListButtonRow>
          <ListButtonRow onClick={() => void LicensesScreen.route(host)}>
            <ListItemText primary={l10n.openSourceLicenses} />
            <ChevronRight />
          </ListButtonRow>
        </List>
      </Card>
    </Page>
  );
}

// Opens the page on the host, and the promise completes with null once the page is left by its
// back action. Hung on the component itself, so callers need only that one import. It passes no
// opener; a caller that wants its own has to render the component directly.
AboutScreen.route = (host: ModalHost): Promise<null> =>
  host.push<null>((close) => <AboutScreen onBack={() => close(null)} />);
