/*
 * Draws the region picker and, over it, the page that lists one country's states. Both screens
 * keep their data in a state object, redraw when it notifies, and pass user actions back to it or
 * straight to `onClose`. An answer travels through `onClose`, which settles the promise that
 * `push` returned to whoever opened the page. A state picked on the upper page goes through the
 * picker's own `chooseState`, so one tap closes both pages.
 */
import Check from '@mui/icons-material/Check';
import Flag from '@mui/icons-material/Flag';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../common/hooks';
import { ListButtonRow } from '../../common/list_button_row';
import { Page } from '../../common/page';
import type { ModalHost } from '../../common/modal_host';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { BirdRegion } from './recognition_models';
import type { PositionSource, RegionApi } from './region_picker_state';
import { RegionChoice, RegionPickerState, StatePickerState } from './region_picker_state';

export { RegionChoice } from './region_picker_state';

export interface RegionPickerArgs {
  /**
   * The picker itself searches and looks up positions; the states page uses the same object for
   * `statesOf`.
   */
  api: RegionApi;
  /**
   * A null position is shown as a failed lookup, just like an error.
   */
  location: PositionSource;
  /** The region in use when the page opens. */
  current: BirdRegion | null;
}

/**
 * Opens the picker over the app. Its answer is a choice (with or without a region), or null when
 * the user left without choosing; the caller saves a choice through `RegionStore.save`.
 */
export function showRegionPicker(
  host: ModalHost,
  args: RegionPickerArgs,
): Promise<RegionChoice | null> {
  // `close` becomes the screen's `onClose`, so tapped rows, a found position and the Back button
  // end in the same promise. The host goes along because the picker opens a second page on it.
  return host.push<RegionChoice>((close) => (
    <RegionPickerScreen {...args} host={host} onClose={close} />
  ));
}

export function RegionPickerScreen(
  props: RegionPickerArgs & { host: ModalHost; onClose: (choice: RegionChoice | null) => void },
) {
  const texts = useL10n();
  // `onClose` is handed over as the state's way to choose, so a successful position lookup can
  // close the page without a further tap.
  const state = useViewState(
    () => new RegionPickerState(props.api, props.location, texts, props.current, props.onClose),
    props,
  );
  // The state changes its fields in place, which React does not notice by itself. Without this
  // subscription the controlled search field would not follow the typing, and new results would
  // not appear.
  useListenable(state);
  // Read from the state so that the row in use and the filter in `shownResults` go by the same
  // region.
  const current = state.current;

  // Passed on as a function so that `chooseState` opens the page and waits for its answer. Null,
  // from the Back button, leaves the picker open with its query; a choice of Alaska becomes the
  // picker's own answer, US-AK.
  const openStates = (country: BirdRegion) =>
    state.chooseState(() =>
      props.host.push<RegionChoice>((close) => (
        <StatePickerScreen api={props.api} country={country} onClose={close} />
      )),
    );

  // Second line of the location row. A new lookup clears `locateFailed`, so trying again replaces
  // the failure text with the progress text; with neither flag set there is no second line.
  let locationLine: string | null = null;
  if (state.locating) locationLine = texts.findingLocation;
  else if (state.locateFailed) locationLine = texts.locationFailed;

  // The check mark sits on one row: "No region" when nothing is in use, otherwise the current
  // region's row. The divider moves with it and so separates these fixed rows from the search
  // results. A failed search shows its error above the list while the earlier results stay. The
  // States button is a secondary action beside the row's own button, so pressing it does not also
  // choose the country.
  return (
    <Page
      name="region_picker"
      title={texts.regionTitle}
      fullBleed
      onBack={() => props.onClose(null)}
    >
      <Box
        component="form"
        sx={{ px: 2, pb: 1 }}
        onSubmit={(e) => {
          // The browser would otherwise submit the form itself and load a page, which would throw
          // the open picker away.
          e.preventDefault();
          void state.submit();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          size="small"
          type="search"
          value={state.query}
          placeholder={texts.regionSearchHint}
          onChange={(e) => state.setQuery(e.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': texts.regionSearchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: state.searching ? (
                <InputAdornment position="end">
                  <CircularProgress size={16} aria-label={texts.labelSearching} />
                </InputAdornment>
              ) : null,
            },
          }}
        />
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {state.error}
          </Typography>
        )}
      </Box>
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        <ListButtonRow disabled={state.locating} onClick={() => void state.useCurrentLocation()}>
          <ListItemIcon>
            <MyLocation />
          </ListItemIcon>
          <ListItemText primary={texts.useCurrentLocation} secondary={locationLine} />
          {state.locating && <CircularProgress size={16} />}
        </ListButtonRow>
        <ListButtonRow
          onClick={() => state.choose(null)}
          selected={current === null}
          divider={current === null}
        >
          <ListItemIcon>
            <Public />
          </ListItemIcon>
          <ListItemText primary={texts.noRegion} secondary={texts.noRegionSubtitle} />
          {current === null && <Check aria-label={texts.labelInUse} />}
        </ListButtonRow>
        {current !== null && (
          <ListButtonRow onClick={() => state.choose(current)} selected divider>
            <ListItemIcon>
              <Place />
            </ListItemIcon>
            <ListItemText primary={current.label} secondary={current.code} />
            <Check aria-label={texts.labelInUse} />
          </ListButtonRow>
        )}
        {state.shownResults.map((r) => (
          <ListItem
            key={r.code}
            disablePadding
            secondaryAction={
              r.hasStates ? (
                <Button size="small" onClick={() => void openStates(r)}>
                  {texts.regionStates}
                </Button>
              ) : undefined
            }
          >
            <ListItemButton onClick={() => state.choose(r)}>
              <ListItemIcon>{r.level === 'country' ? <Flag /> : <PlaceOutlined />}</ListItemIcon>
              <ListItemText primary={r.label} secondary={r.code} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Page>
  );
}

/**
 * The row for the whole country does not depend on the load, so it can be chosen while the states
 * are still coming or after they failed. Rows answer through `onClose` directly, with a
 * `RegionChoice` in both cases.
 */
function StatePickerScreen(props: {
  api: RegionApi;
  country: BirdRegion;
  /**
   * Null returns to the picker; a choice closes the picker as well.
   */
  onClose: (choice: RegionChoice | null) => void;
}) {
  const texts = useL10n();
  const state = useViewState(() => new StatePickerState(props.api, props.country, texts), props);
  useListenable(state);
  const { country } = props;
  // Each load replaces this object as a whole, so one of the three branches below is drawn at a
  // time: spinner, error with Retry, or the rows.
  const states = state.states;
  return (
    <Page name="state_picker" title={country.name} fullBleed onBack={() => props.onClose(null)}>
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        <ListButtonRow divider onClick={() => props.onClose(new RegionChoice(country))}>
          <ListItemIcon>
            <Flag />
          </ListItemIcon>
          <ListItemText primary={texts.allOfCountry(country.name)} secondary={country.code} />
        </ListButtonRow>
        {states.kind === 'loading' && (
          <ListItem sx={{ justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </ListItem>
        )}
        {states.kind === 'failed' && (
          <ListItem
            secondaryAction={<Button onClick={() => void state.load()}>{texts.retry}</Button>}
          >
            <ListItemText primary={states.error} slotProps={{ primary: { color: 'error' } }} />
          </ListItem>
        )}
        {states.kind === 'loaded' &&
          states.states.map((s) => (
            <ListButtonRow key={s.code} onClick={() => props.onClose(new RegionChoice(s))}>
              <ListItemIcon>
                <PlaceOutlined />
              </ListItemIcon>
              <ListItemText primary={s.name} secondary={s.code} />
            </ListButtonRow>
          ))}
      </List>
    </Page>
  );
}
