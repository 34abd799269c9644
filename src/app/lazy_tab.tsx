import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createContext, lazy, useCallback, useContext, useState } from 'react';
import type { ComponentType } from 'react';
import { useL10n } from '../l10n/l10n_context';

/** In a failed tab's place: the general error and another try. */
function TabLoadFailed(props: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <Box
      role="alert"
      sx={{
        m: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Typography align="center">{l10n.errorGeneral}</Typography>
      <Button variant="outlined" onClick={props.onRetry}>
        {l10n.retry}
      </Button>
    </Box>
  );
}

// The retry of the tab whose place the failure fills.
const RetryLoad = createContext<() => void>(() => {});

function TabLoadFailedHere() {
  return <TabLoadFailed onRetry={useContext(RetryLoad)} />;
}

/**
 * A tab whose code loads when it is first built. A load that fails (a flaky link on a first
 * visit) shows in the tab's place alone, with a retry that loads it again: thrown, it would
 * unmount the whole app and lose the other tabs' work.
 */
export function lazyTab<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // Outside the view: state of a view that suspends before its first commit is thrown away, so a
  // load made there would start again at every try.
  const attempt = () =>
    lazy(async (): Promise<{ default: ComponentType<P> }> => {
      try {
        return { default: await load() };
      } catch (error) {
        console.warn(`Could not load a tab: ${String(error)}`);
        return { default: TabLoadFailedHere };
      }
    });
  let current = attempt();
  return function LazyTab(props: P) {
    const [, setTries] = useState(0);
    const retry = useCallback(() => {
      current = attempt();
      setTries((n) => n + 1);
    }, []);
    const Tab = current;
    return (
      <RetryLoad.Provider value={retry}>
        <Tab {...props} />
      </RetryLoad.Provider>
    );
  };
}
