/** The About page: what the app is, whose work it uses, and the licences. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { ModalHost } from '../../common/modal_host';
import { useModalHost } from '../../common/modal_host';
import { Palette, sectionLabel, serif } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { UrlOpener } from '../../platform/url_opener';
import { WindowUrlOpener } from '../../platform/url_opener';
import { APP_NAME, CREDITS, MPL_2_0_URL } from './credits';
import { LicensesScreen } from './licenses_screen';
import { Page, usePageTitleId } from '../../common/page';

const windowOpener = new WindowUrlOpener();

export function AboutScreen(props: { onBack: () => void; opener?: UrlOpener }) {
  const l10n = useL10n();
  const theme = useTheme();
  const host = useModalHost();
  const opener = props.opener ?? windowOpener;
  const titleId = usePageTitleId();
  // A link that cannot be opened does nothing visible.
  const open = (url: string) => void opener.open(url);
  return (
    <Page name="about" onBack={props.onBack}>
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
            <Fragment key={credit.name}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton data-credit={credit.name} onClick={() => open(credit.link)}>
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
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </Card>
      <Card sx={{ mt: 2 }}>
        <List disablePadding>
          <ListItemButton onClick={() => open(MPL_2_0_URL)}>
            <ListItemText
              primary="Mozilla Public License 2.0"
              secondary={l10n.licenceRowSubtitle || null}
            />
            <OpenInNew fontSize="small" sx={{ color: 'text.secondary' }} />
          </ListItemButton>
          <Divider component="li" />
          <ListItemButton onClick={() => void LicensesScreen.route(host)}>
            <ListItemText primary={l10n.openSourceLicenses} />
            <ChevronRight />
          </ListItemButton>
        </List>
      </Card>
    </Page>
  );
}

AboutScreen.route = (host: ModalHost): Promise<null> =>
  host.push<null>((close) => <AboutScreen onBack={() => close(null)} />);
