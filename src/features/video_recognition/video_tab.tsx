/**
 * The Video tab: the header with the region, the working card or the shown record with its
 * stage, cards, notes and species list, and the two round buttons.
 */
import VideoCameraBack from '@mui/icons-material/VideocamOutlined';
import VideoLibrary from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { BottomFade } from '../../common/bottom_fade';
import { useElementHeight, useListenable } from '../../common/hooks';
import { useModalHost } from '../../common/modal_host';
import type { ModalHost } from '../../common/modal_host';
import { RecognitionErrorBanner } from '../../common/recognition_error_banner';
import { RegionChip } from '../../common/region_chip';
import { SavedResultBanner } from '../../common/saved_result_banner';
import { Palette, ScreenHeader, cardDecoration, sectionLabel, serif } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { Camera } from '../../platform/camera';
import { BrowserCamera } from '../../platform/camera';
import type { FileSystem } from '../../platform/files';
import type { VideoChannel } from '../../platform/video_channel';
import { BrowserVideoChannel } from '../../platform/video_channel';
import { showModelPackSheet } from '../model_packs/model_pack_sheet';
import { RoundButtonRow } from '../photo_recognition/photo_controls';
import type { LocationService } from '../recognition/location_service';
import type { RecognitionApi } from '../recognition/recognition_api';
import { showRegionPicker } from '../recognition/region_picker';
import type { RegionStore } from '../recognition/region_store';
import type { VideoRecord } from '../recognition/video_record';
import type { VideoTabProps } from '../shell/tab_contract';
import type { FrameJobs } from './frame_jobs';
import { FrameWorkerPool } from './frame_worker_pool';
import { showLiveVideoScreen } from './live_camera';
import { VideoBirdCard, VideoHeardNow, VideoSpeciesRow } from './video_cards';
import { VideoFrames } from './video_frames';
import { VideoStage } from './video_stage';
import type { VideoTabDeps, VideoTabUi } from './video_tab_state';
import { soundNote, VideoRecognitionScreenState } from './video_tab_state';

const BAR_TRACK = '#E2D7C3';
const BAR = '#2F5D46';

/** The services the tab captures once, when the app makes its tab list. */
export interface VideoTabServices {
  files: FileSystem;
  regionStore: RegionStore;
  location: LocationService;
  /**
   * These three may be left out; createVideoTab then puts in the browser's own versions.
   */
  channel?: VideoChannel;
  jobs?: FrameJobs;
  camera?: Camera;
}

/**
 * From here on no service is optional, so the screen and its dialogs need no checks for absent
 * ones. createVideoTab fills the gaps, while a test that renders the screen directly has to pass
 * all of them.
 */
type ResolvedServices = Required<VideoTabServices>;

export type VideoRecognitionScreenProps = VideoTabProps & {
  services: ResolvedServices;
  /** Test seams of the state: clocks, ids, the recognizer. */
  stateDeps?: Partial<VideoTabDeps>;
};

/**
 * Binds the dialogs to the modal host and the services, so the state opens them through plain
 * functions and passes only what it knows at that moment, such as the models or the current
 * region.
 */
function tabUi(host: ModalHost, services: ResolvedServices, api: RecognitionApi): VideoTabUi {
  const { files, channel, jobs, camera, location } = services;
  return {
    liveCamera: (models, regionWeights) =>
      showLiveVideoScreen(host, {
        models,
        regionWeights,
        deps: {
          camera,
          files,
          analyzer: {
            jobs,
            files,
            // Puts the channel in front of the arguments: the analyzer asks for a picture to be
            // saved without knowing what encodes it.
            saveJpeg: (rgba, width, height, path) =>
              VideoFrames.saveJpeg(channel, rgba, width, height, path),
          },
        },
      }),
    // The state hands over just the current region; the api and the location come from the
    // enclosing call.
    regionPicker: (current) => showRegionPicker(host, { api, location, current }),
    modelPackSheet: (args) => showModelPackSheet(host, args),
  };
}

/**
 * The common frame of the empty and the working panel. Both keep the 4:3 shape, so the place they
 * take stays alike when one follows the other.
 */
function Panel(props: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        aspectRatio: '4 / 3',
        borderRadius: '16px',
        bgcolor: Palette.highest,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

function EmptyVideo() {
  const texts = useL10n();
  return (
    <Panel testId="video-empty">
      <VideoLibrary sx={{ fontSize: 48, color: Palette.primary }} />
      <Typography component="h2" style={serif(Palette.text, 20)}>
        {texts.videoEmptyTitle}
      </Typography>
      <Typography variant="body2" sx={{ color: Palette.muted }}>
        {texts.videoEmptyLine}
      </Typography>
    </Panel>
  );
}

/**
 * Progress is a fraction from 0 to 1, or null while it is not known. A fraction of 0.4 sets the
 * bar to 40, and null gives the moving bar without a value. A long file name is cut after two
 * lines, so the bar and the Cancel button keep their room.
 */
function Working(props: { name: string; progress: number | null; onCancel: () => void }) {
  const texts = useL10n();
  return (
    <Panel testId="video-working">
      <Typography
        style={serif(Palette.text, 18)}
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {texts.videoIdentifying(props.name)}
      </Typography>
      <LinearProgress
        variant={props.progress === null ? 'indeterminate' : 'determinate'}
        value={(props.progress ?? 0) * 100}
        sx={{
          width: '100%',
          height: 3,
          bgcolor: BAR_TRACK,
          '& .MuiLinearProgress-bar': { bgcolor: BAR },
        }}
      />
      <Button onClick={props.onCancel}>{texts.videoCancel}</Button>
    </Panel>
  );
}

/**
 * Depends on the state's needsModels alone, so it can stand under the empty panel as well as above
 * a shown record.
 */
function NeedsModels(props: { onGet: () => void }) {
  const texts = useL10n();
  return (
    <Card elevation={0} sx={{ ...cardDecoration(), p: 2 }}>
      <Typography variant="body2">{texts.videoNeedsModels}</Typography>
      <Button onClick={props.onGet}>{texts.videoGetModels}</Button>
    </Card>
  );
}

function Note(props: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: Palette.muted, fontSize: 14 }}>
      {props.text}
    </Typography>
  );
}

/**
 * While the tab is busy both buttons get null for their action, so a second video or the live
 * camera cannot be started from here during a run. The running one is ended by Cancel in the
 * working panel.
 */
function VideoControls(props: {
  busy: boolean;
  hint: boolean;
  onLive: () => void;
  onPick: () => void;
}) {
  const texts = useL10n();
  return (
    <Box sx={{ py: 1.5 }}>
      <RoundButtonRow
        buttons={[
          {
            tooltip: texts.videoLive,
            icon: VideoCameraBack,
            onPressed: props.busy ? null : props.onLive,
          },
          {
            tooltip: texts.videoChoose,
            icon: VideoLibrary,
            onPressed: props.busy ? null : props.onPick,
          },
        ]}
        hint={props.hint ? texts.videoChooseHint : null}
      />
    </Box>
  );
}

/**
 * Shows a saved record from the stage down to the species list. `readable` is compared with true
 * and with false separately: true gives the stage its path and offers to identify again, false
 * brings the note that the video cannot be read, and anything else does neither. A record with
 * birds keeps its stage even without a readable video, then with a null path; one without birds
 * has a stage only when the video is readable.
 */
function Results(props: {
  state: VideoRecognitionScreenState;
  record: VideoRecord;
  stageHeight: number;
  files: FileSystem;
  api: RecognitionApi;
}) {
  const { state, record, api } = props;
  const texts = useL10n();
  const theme = useTheme();
  const entry = state.entry;
  // The caller takes the record from this same entry, so null is not expected here; the check lets
  // the lines below use the entry without further tests.
  if (entry === null) return null;
  // Part of the keys of the stage, the bird card and the heard row. When another entry is shown
  // React builds these anew, so nothing they remember of the last video carries over.
  const id = entry.id;
  const chosen = state.chosen;
  // `chosen` is an index into the record's birds. No choice, or an index past the end, gives
  // undefined, and the note that no bird was found takes the card's place.
  const bird = chosen === null ? undefined : record.birds[chosen];
  const note = soundNote(texts, record);
  // Makes a rejection handler that logs under the given name. The click handlers start promises
  // nobody awaits, so without it a failure would surface as an unhandled rejection.
  const fail = (what: string) => (e: unknown) => console.debug(`${what}: ${String(e)}`);
  return (
    <>
      {(record.birds.length > 0 || state.readable === true) && (
        <VideoStage
          key={id}
          files={props.files}
          path={state.readable === true ? entry.localMediaPath : null}
          record={record}
          chosen={chosen}
          heard={state.heard}
          seekRequest={state.seekRequest}
          position={state.position}
          onSelect={(index, show) => state.select(index, show)}
          onSelectHeard={(code) => state.selectHeard(code)}
          height={props.stageHeight}
        />
      )}
      {bird === undefined || chosen === null ? (
        <Note text={texts.videoNoBird} />
      ) : (
        <VideoBirdCard
          key={`bird ${chosen} ${id}`}
          bird={bird}
          api={api}
          highlighted={state.heard === null}
          onTap={() => state.select(chosen)}
        />
      )}
      <VideoHeardNow
        key={`heard ${id}`}
        record={record}
        api={api}
        position={state.position}
        heard={state.heard}
        onSelectHeard={(code) => state.selectHeard(code)}
      />
      {note !== null && <Note text={note} />}
      <SavedResultBanner
        savedAt={entry.createdAt}
        onIdentifyAgain={
          state.readable === true
            ? () => void state.identifyAgain().catch(fail('Identify again'))
            : undefined
        }
      />
      {state.readable === false && <Note text={texts.videoNotReadable} />}
      {record.takenIn !== null && <Note text={texts.videoTakenIn(record.takenIn)} />}
      {state.stats !== null && (
        <Typography data-testid="video-stats" variant="caption" sx={{ color: Palette.muted }}>
          {state.stats}
        </Typography>
      )}
      {state.rows.length > 0 && (
        <>
          <Typography component="h2" style={sectionLabel(theme)}>
            {texts.videoSpeciesSection.toLocaleUpperCase()}
          </Typography>
          {state.rows.map((row) => (
            <VideoSpeciesRow
              key={row.prediction.speciesId}
              species={row}
              record={record}
              api={api}
              onTap={() => state.selectRow(row)}
            />
          ))}
        </>
      )}
    </>
  );
}

/**
 * Joins the long-lived state object to React. Clicks call its methods, the state notifies, and the
 * screen is drawn again from its getters; what is held here is only the link to the texts, the
 * dialogs and the measured height.
 */
export function VideoRecognitionScreen(props: VideoRecognitionScreenProps) {
  const texts = useL10n();
  // The state outlives many renders and reads its texts through a function on this ref. Handing it
  // `texts` directly would keep it in the language of the first render.
  const latest = useRef(texts);
  // Written after the commit, so the ref holds the texts of a render that really reached the
  // screen.
  useEffect(() => {
    latest.current = texts;
  }, [texts]);
  const host = useModalHost();
  const { services, repository } = props;
  // Built on the first render and then kept, so the dialogs go on using the host, services and api
  // they were given at that time.
  const [ui] = useState(() => tabUi(host, services, repository.api));
  // The factory supplies the state's dependencies, and the props are passed again beside it so
  // that later values can reach the state. `stateDeps` is spread last, which lets a test replace
  // any service named before it.
  const state = useViewState(
    () =>
      new VideoRecognitionScreenState(
        props,
        {
          files: services.files,
          regionStore: services.regionStore,
          channel: services.channel,
          jobs: services.jobs,
          ...props.stateDeps,
        },
        ui,
        () => latest.current,
      ),
    props,
  );
  // The state changes outside React, so this subscription is what brings its changes to the
  // screen.
  useListenable(state);
  // The height of the scrolling area, which sets the room for the stage: 45 percent of it, but at
  // least 200 pixels. An area of 800 gives 360; one of 400 would give 180 and is raised to 200.
  const [listRef, listHeight] = useElementHeight();
  const fail = (what: string) => (e: unknown) => console.debug(`${what}: ${String(e)}`);
  // An entry without a video record counts like no entry, so both lead to the empty panel.
  const record = state.entry?.video ?? null;
  const busy = state.busy;
  // A run in progress takes the place of both the empty panel and the record, while the card for
  // missing models and the error banner depend only on their own conditions. The controls stand
  // outside the scrolling area, so they stay in view however long the results are. Their hint
  // shows just when there is neither a record nor a run.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box ref={listRef} sx={{ flex: 1, minHeight: 0 }}>
        <BottomFade>
          <Box
            sx={{
              height: '100%',
              overflowY: 'auto',
              px: 2,
              pt: 1.5,
              pb: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <ScreenHeader
              title={texts.videoTitle}
              trailing={
                <RegionChip
                  region={state.region}
                  onPressed={busy ? undefined : () => void state.pickRegion().catch(fail('Region'))}
                />
              }
            />
            {busy ? (
              <Working
                name={state.working ?? ''}
                progress={state.progress}
                onCancel={() => state.cancel()}
              />
            ) : (
              record === null && <EmptyVideo />
            )}
            {state.needsModels && (
              <NeedsModels onGet={() => void state.getModels().catch(fail('Models'))} />
            )}
            {state.error !== null && (
              <RecognitionErrorBanner title={texts.videoFailed} message={state.error} />
            )}
            {!busy && record !== null && (
              <Results
                state={state}
                record={record}
                stageHeight={Math.max(200, 0.45 * listHeight)}
                files={services.files}
                api={repository.api}
              />
            )}
          </Box>
        </BottomFade>
      </Box>
      <VideoControls
        busy={busy}
        hint={record === null && !busy}
        onLive={() => void state.live().catch(fail('Live camera'))}
        onPick={() => void state.pick().catch(fail('Choose video'))}
      />
    </Box>
  );
}

/** The Video tab as the shell builds it, over services made once for the app's run. */
export function createVideoTab(services: VideoTabServices): ComponentType<VideoTabProps> {
  // Filled on the first render of the tab and the same object from then on, so the channel and the
  // workers outlast an unmount and serve the next mount too. The defaults follow the spread,
  // because an optional service that was passed as undefined would otherwise overwrite them.
  let resolved: ResolvedServices | null = null;
  // The channel and the frame workers start lazily, on the first video.
  const resolve = (): ResolvedServices =>
    (resolved ??= {
      ...services,
      channel: services.channel ?? new BrowserVideoChannel(services.files),
      jobs: services.jobs ?? new FrameWorkerPool(),
      camera: services.camera ?? new BrowserCamera(),
    });
  // Each call of createVideoTab makes a new component type with its own services. React remounts a
  // tab whose type has changed, so the call belongs outside rendering, where the tab list is made
  // once.
  function VideoTab(props: VideoTabProps) {
    return <VideoRecognitionScreen {...props} services={resolve()} />;
  }
  return VideoTab;
}
