/**
 * Stand-in tabs until the Photo, Sound, Video and History screens exist: each keeps to the tab
 * contract, so the shell's opening of entries, shared photos and keep-alive can be used.
 */
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ModalHost } from '../../common/modal_host';
import { useModalHost } from '../../common/modal_host';
import { ScreenHeader } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { HistoryEntry } from '../history/history_entry';
import { useSpeciesNames } from '../settings/species_name_scope';
import type {
  HistoryTabProps,
  PhotoTabProps,
  SoundTabProps,
  TabKey,
  UnsavedWork,
  VideoTabProps,
} from './tab_contract';

/**
 * Reports no unsaved work at any time, since these tabs hold nothing that could be lost.
 */
class PlaceholderTabState implements UnsavedWork {
  readonly unsavedWork = null;
}

/** Shows the entry each time the count of openings changes, as a real tab does. */
function useOpenedEntry(entry: HistoryEntry | null, openCount: number): HistoryEntry | null {
  // The count at mount is taken as already seen, so no entry shows until the count next changes.
  const [shown, setShown] = useState<{ count: number; entry: HistoryEntry | null }>({
    count: openCount,
    entry: null,
  });
  // Setting state during render makes React run the component again before its children, so the
  // old entry is not drawn first. The comparison stops the loop. Counting openings, not comparing
  // entries, lets the same entry be opened twice.
  if (shown.count !== openCount) setShown({ count: openCount, entry });
  return shown.entry;
}

function useTabKey(tabKey: TabKey) {
  // What attach returns becomes the effect's cleanup, run when the tab unmounts or gets another
  // key.
  useEffect(() => tabKey.attach(new PlaceholderTabState()), [tabKey]);
}

function TabBody(props: { title: string; entry: HistoryEntry | null; extra?: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <ScreenHeader title={props.title} />
      {props.extra && <Typography data-testid="tab-extra">{props.extra}</Typography>}
      {props.entry && <Typography data-testid="tab-entry">{props.entry.id}</Typography>}
    </Box>
  );
}

export function PhotoPlaceholderTab(props: PhotoTabProps) {
  const l10n = useL10n();
  useTabKey(props.tabKey);
  const entry = useOpenedEntry(props.entry, props.openCount);
  // Adds up the photos over all shares since the mount. From 0, a share of 3 gives 3 and a next
  // one of 2 gives 5; the count, taken as seen at mount, keeps one share from being added twice.
  const [received, setReceived] = useState({ count: props.shareCount, photos: 0 });
  if (received.count !== props.shareCount) {
    setReceived({ count: props.shareCount, photos: received.photos + props.sharedPhotos.length });
  }
  // With no photos received the extra line is undefined, and TabBody leaves it out.
  return (
    <TabBody
      title={l10n.tabPhoto}
      entry={entry}
      extra={received.photos > 0 ? l10n.photosReceived(received.photos) : undefined}
    />
  );
}

export function SoundPlaceholderTab(props: SoundTabProps) {
  const l10n = useL10n();
  useTabKey(props.tabKey);
  // The hook is called inside the returned element but still runs on each render, so the order of
  // hooks holds.
  return <TabBody title={l10n.tabSound} entry={useOpenedEntry(props.entry, props.openCount)} />;
}

export function VideoPlaceholderTab(props: VideoTabProps) {
  const l10n = useL10n();
  useTabKey(props.tabKey);
  return <TabBody title={l10n.tabVideo} entry={useOpenedEntry(props.entry, props.openCount)} />;
}

/** The settings pages load on first use: nothing of them is needed for the first frame. */
async function openSettings(host: ModalHost): Promise<void> {
  // The module is fetched at the first call and comes from the module cache after that.
  const { SettingsScreen } = await import('../settings/settings_screen');
  await SettingsScreen.route(host);
}

export function HistoryPlaceholderTab(props: HistoryTabProps) {
  const l10n = useL10n();
  const host = useModalHost();
  const names = useSpeciesNames();
  // Kept while the tab is inactive, so the earlier list is still there when the tab comes back and
  // stays until the new one arrives.
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const { active, history } = props;
  useEffect(() => {
    // The history is read each time the tab becomes active, which brings in entries added
    // meanwhile. A failed read is logged and leaves the list as it was.
    if (!active) return;
    let live = true;
    history
      .list()
      .then((list) => live && setEntries(list))
      .catch((e: unknown) => console.debug(`Could not list the history: ${String(e)}`));
    return () => {
      // Drops a list that arrives after the tab was left or the history replaced, so that it
      // cannot overwrite a newer one.
      live = false;
    };
  }, [active, history]);
  // A button shows the name of the entry's first prediction in the chosen language, or the entry's
  // id when it has no predictions.
  return (
    <Box sx={{ p: 2 }}>
      <ScreenHeader
        title={l10n.tabHistory}
        trailing={
          <IconButton aria-label={l10n.settings} onClick={() => void openSettings(host)}>
            <SettingsOutlined />
          </IconButton>
        }
      />
      {entries.map((entry) => (
        <Button key={entry.id} onClick={() => void props.onOpen(entry)} sx={{ display: 'block' }}>
          {entry.predictions[0] ? names.of(entry.predictions[0]) : entry.id}
        </Button>
      ))}
    </Box>
  );
}

/**
 * One component for each kind of tab, each taking the props that the tab contract gives for its
 * kind.
 */
export const PLACEHOLDER_TABS = {
  photo: PhotoPlaceholderTab,
  sound: SoundPlaceholderTab,
  video: VideoPlaceholderTab,
  history: HistoryPlaceholderTab,
};
