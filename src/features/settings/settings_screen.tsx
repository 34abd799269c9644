/** The settings page: app language, species-name language and the site of species pages. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ModalHost } from '../../common/modal_host';
import { useModalHost } from '../../common/modal_host';
import { useListenable } from '../../common/hooks';
import { ScreenHeader, sectionLabel } from '../../common/theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_context';
import { AboutScreen } from './about_screen';
import type { AppLanguage, SpeciesLanguage } from './app_settings';
import { AppSettings } from './app_settings';
import { Page } from '../../common/page';
import type { SpeciesLink } from './species_link';
import { SPECIES_LINKS, speciesLinkLabel } from './species_link';

/**
 * One row of a section: the value goes to the setter and into the store, the label is only shown.
 */
interface Choice<T> {
  value: T;
  label: string;
}

/**
 * The two languages are named in their own script whatever the page's language, so a user can find
 * theirs on a page they cannot read. Only the "system" row is translated.
 */
function appLanguageChoices(l10n: AppLocalizations): Choice<AppLanguage>[] {
  return [
    { value: 'system', label: l10n.phoneLanguage },
    { value: 'english', label: 'English' },
    { value: 'chinese', label: '简体中文' },
  ];
}

/**
 * `followApp` ties the names to the app language; the other two fix them apart from it. With the
 * app in English and "中文" chosen, the page stays English while the species names turn Chinese.
 */
function speciesLanguageChoices(l10n: AppLocalizations): Choice<SpeciesLanguage>[] {
  return [
    { value: 'followApp', label: l10n.sameAsAppLanguage },
    { value: 'english', label: 'English' },
    { value: 'chinese', label: '中文' },
  ];
}

/**
 * The rows come from `SPECIES_LINKS` in its order, so a site added there appears here as well.
 * Wikipedia takes its label from the translations, the others from the fixed label table.
 */
function speciesLinkChoices(l10n: AppLocalizations): Choice<SpeciesLink>[] {
  return SPECIES_LINKS.map((link) => ({
    value: link,
    label: link === 'wikipedia' ? l10n.wikipedia : speciesLinkLabel(link),
  }));
}

/** The value is in force already; a store that refuses it only loses it at the next start. */
function stored(write: Promise<void>): void {
  // The click handlers drop the setter's promise, so a failed write has to be caught here or it
  // would become an unhandled rejection.
  write.catch((e: unknown) => console.warn(`Could not store the setting: ${String(e)}`));
}

/**
 * Keeps no state of its own: the marked row follows from `selected`, and a click only reports the
 * value through `onChoose`. The mark therefore moves when the parent renders again with the new
 * value. Choosing the row that is already marked reports it again. `T` ties the choices, the
 * selection and the callback to one setting, so values of different settings cannot be mixed.
 */
function Section<T extends string>(props: {
  label: string;
  choices: Choice<T>[];
  selected: T;
  onChoose: (value: T) => void;
  note?: string;
}) {
  const theme = useTheme();
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography component="h2" sx={{ ...sectionLabel(theme), mb: 1 }}>
        {props.label}
      </Typography>
      <Card>
        <List disablePadding role="radiogroup" aria-label={props.label}>
          {props.choices.map((choice) => (
            <ListItemButton
              key={choice.value}
              role="radio"
              aria-checked={choice.value === props.selected}
              onClick={() => props.onChoose(choice.value)}
            >
              {/* The row is the radio; the mark only shows its state. */}
              <ListItemIcon sx={{ minWidth: 40 }}>
                {choice.value === props.selected ? (
                  <RadioButtonChecked color="primary" />
                ) : (
                  <RadioButtonUnchecked />
                )}
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          ))}
        </List>
      </Card>
      {props.note && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, fontSize: 12 }}>
          {props.note}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Lays out the three choices and the row that opens the about page. Each `onChoose` calls the
 * matching setter and hands the returned promise to `stored`, so a refused write is logged and
 * does not disturb the page. Without a `settings` prop the page works on the app's shared object;
 * the tests pass one of their own over a memory store.
 */
export function SettingsScreen(props: { settings?: AppSettings; onBack: () => void }) {
  const l10n = useL10n();
  const host = useModalHost();
  const settings = props.settings ?? AppSettings.instance;
  const titleId = useId();
  // The setters change the same object in place, so React sees no new prop. This subscription is
  // what renders the page again and moves the mark to the chosen row.
  useListenable(settings);
  return (
    <Page name="settings" headingId={titleId} onBack={props.onBack}>
      <ScreenHeader title={l10n.settings} id={titleId} />
      <Section
        label={l10n.appLanguageSection}
        choices={appLanguageChoices(l10n)}
        selected={settings.appLanguage}
        onChoose={(v) => stored(settings.setAppLanguage(v))}
      />
      <Section
        label={l10n.speciesNamesSection}
        choices={speciesLanguageChoices(l10n)}
        selected={settings.speciesLanguage}
        onChoose={(v) => stored(settings.setSpeciesLanguage(v))}
        note={l10n.speciesNamesNote}
      />
      <Section
        label={l10n.speciesDetailsSection}
        choices={speciesLinkChoices(l10n)}
        selected={settings.speciesLink}
        onChoose={(v) => stored(settings.setSpeciesLink(v))}
        note={l10n.speciesDetailsNote}
      />
      <Card sx={{ mt: 3 }}>
        <ListItemButton onClick={() => void AboutScreen.route(host)}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <InfoOutlined />
          </ListItemIcon>
          <ListItemText primary={l10n.about} />
          <ChevronRight />
        </ListItemButton>
      </Card>
    </Page>
  );
}

// Opens the page over the shared settings, as no object is passed. Back closes it with null, the
// one result the type allows.
SettingsScreen.route = (host: ModalHost): Promise<null> =>
  host.push<null>((close) => <SettingsScreen onBack={() => close(null)} />);
