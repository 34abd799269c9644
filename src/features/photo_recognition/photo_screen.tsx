/** The Photo tab: the set of photos of one bird, its results, framing by hand, and its controls. */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CropFree from '@mui/icons-material/CropFree';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { BottomFade } from '../../common/bottom_fade';
import { formatShortDate } from '../../common/formatting';
import { useElementHeight, useListenable, useValue } from '../../common/hooks';
import { useModalHost } from '../../common/modal_host';
import type { ModalHost } from '../../common/modal_host';
import { RecognitionErrorBanner } from '../../common/recognition_error_banner';
import { SavedResultBanner } from '../../common/saved_result_banner';
import { cardDecoration, Palette, ScreenHeader, sectionLabel, serif } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_context';
import { modalDatePicker } from '../../platform/date_picker';
import type { DatePicker } from '../../platform/date_picker';
import type { FileSystem } from '../../platform/files';
import { BrowserImagePicker } from '../../platform/image_picker';
import type { ImagePicker } from '../../platform/image_picker';
import { disableWithoutModels } from '../model_packs/model_pack_sheet_state';
import type { LocationService } from '../recognition/location_service';
import { mediaRegion } from '../recognition/media_region';
import { OnDeviceButton, showOnDeviceNotice } from '../recognition/on_device_button';
import { useSnackBarHost } from '../recognition/snack_bars';
import type { SnackBarHost } from '../recognition/snack_bars';
import type { BirdRegion, SpeciesPrediction } from '../recognition/recognition_models';
import { PHOTO_PACK_ID } from '../recognition/recognition_repository';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import type { RegionStore } from '../recognition/region_store';
import type { PhotoTabProps } from '../shell/tab_contract';
import { AnnotatedPhoto } from './annotated_photo';
import { CandidateBar } from './candidate_bar';
import { CombinedOverview } from './combined_overview';
import { CombinedResultCard } from './combined_result_card';
import { PhotoControls } from './photo_controls';
import { PhotoCountRow } from './photo_count_row';
import { photoScreenLayout } from './photo_screen_layout';
import { PhotoScreenState } from './photo_screen_state';
import type { PhotoScreenUi } from './photo_screen_state';
import type { PhotoItem } from './photo_set';
import { spinnerThickness } from './photo_status_marks';
import { PhotoStrip } from './photo_strip';
import { DetectionPanel } from './species_summary';

/** The app's long-lived services the Photo tab works with, handed over once. */
export interface PhotoTabDeps {
  /**
   * Used for drawing the photos, for reading the place stored in them and, without a picker of its
   * own, for the files the browser's picker brings in.
   */
  files: FileSystem;
  regionStore: RegionStore;
  location: LocationService;
  /** Made from `files` when not given. */
  picker?: ImagePicker;
  /** The calendar dialog over the app when not given. */
  datePicker?: (host: ModalHost) => DatePicker;
}

export type PhotoRecognitionScreenProps = PhotoTabProps & { deps: PhotoTabDeps };

/**
 * Gives long-lived callbacks the newest value through a ref that keeps its identity, so they need
 * not be rebuilt when the value changes. The ref is updated in an effect, after the commit: code
 * that reads it while rendering would still see the previous value, so read it only from handlers,
 * effects and later work.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

/**
 * Binds the services to what the state object needs. The texts come as a function, so a message
 * made long after the start is in the language shown at that time, not the one the tab was opened
 * with.
 */
function createState(
  props: PhotoRecognitionScreenProps,
  texts: () => AppLocalizations,
): PhotoScreenState {
  const { repository, deps } = props;
  const mode = repository.modes.photo;
  // The mode's enabled value is handed over as the observable itself, not as its present setting,
  // so a later switch reaches the state.
  return new PhotoScreenState(
    {
      repository,
      photoMode: mode.enabled,
      regionStore: deps.regionStore,
      location: deps.location,
      // With files and API bound here, the state needs to know only the path of a photo.
      mediaRegion: (path) => mediaRegion(deps.files, path, repository.api),
      picker: deps.picker ?? new BrowserImagePicker(deps.files),
      // Uses the same mode and pack id as the sheet in screenUi, so both speak of the same models.
      disableWithoutModels: () => disableWithoutModels(mode, repository.modelStore, PHOTO_PACK_ID),
    },
    props,
    texts,
  );
}

/**
 * The things the state can ask of the page: messages, notices and sheets. They need the modal host
 * and the snack bar host, which exist only within React, so they are built apart from the state
 * and attached to it by an effect.
 */
function screenUi(
  repository: RecognitionRepository,
  deps: PhotoTabDeps,
  host: ModalHost,
  snacks: SnackBarHost | null,
  texts: () => AppLocalizations,
): PhotoScreenUi {
  const mode = repository.modes.photo;
  // The sheets load where first opened: the start does without them.
  return {
    // Without a snack bar host the message is dropped silently.
    showMessage: (message) => void snacks?.showSnackBar({ message }),
    // The first call waits for the module to load, and a failed load rejects the returned promise,
    // so the caller has to handle a rejection. The texts are read when the sheet opens. Loading
    // and unloading are passed as functions and run only when the sheet calls them.
    showModelPackSheet: async () =>
      (await import('../model_packs/model_pack_sheet')).showModelPackSheet(host, {
        load: () => repository.offlinePhoto.models(),
        mode,
        packId: PHOTO_PACK_ID,
        store: repository.modelStore,
        subject: texts().packSubjectPhotos,
        unload: () => repository.offlinePhoto.unload(),
      }),
    showOnDeviceNotice: (onDevice) => showOnDeviceNotice(snacks, texts(), onDevice),
    // Resolves with what the sheet returns. The date picker is made for the same host as the
    // sheet, whether it is the one from the dependencies or the default calendar dialog.
    showContextSheet: async (current) =>
      (await import('./photo_context_sheet')).showContextSheet(host, {
        current,
        regions: { api: repository.api, location: deps.location },
        datePicker: (deps.datePicker ?? modalDatePicker)(host),
      }),
  };
}

/**
 * Draws the tab from one mutable state object. The component subscribes to it, and each render
 * derives the layout afresh and picks one picture and at most one panel from it. Handlers call
 * methods of the state and keep nothing here, so a change made there without a notification does
 * not appear on screen.
 */
export function PhotoRecognitionScreen(props: PhotoRecognitionScreenProps) {
  const l10n = useL10n();
  const texts = useLatest(l10n);
  const host = useModalHost();
  // The state is made by a callback rather than on each render, since it holds the photos, the
  // selection and the running work. The props are handed over beside it.
  const state = useViewState(() => createState(props, () => texts.current), props);
  useListenable(state);
  const snacks = useSnackBarHost();
  const onDevice = useValue(props.repository.modes.photo.enabled);
  const { repository, deps, tabKey } = props;

  // What attachUi returns serves as the cleanup of this effect. It runs again when a host or
  // service changes, so the state does not keep talking to an old one. A new language does not
  // cause this, because texts is a ref with a fixed identity.
  useEffect(
    () => state.attachUi(screenUi(repository, deps, host, snacks, () => texts.current)),
    [state, repository, deps, host, snacks, texts],
  );
  // Makes the state reachable from outside the tab, for example to ask whether work is still
  // unsaved.
  useEffect(() => tabKey.attach(state), [tabKey, state]);
  // The list's own height, for the photo's height limit.
  const [listRef, listHeight] = useElementHeight();

  // Computed on each render without memoizing: the state object keeps its identity while its
  // contents change, so a memo keyed on it would go stale.
  const layout = photoScreenLayout(state);
  const { photos, busy } = state;
  const item = state._currentItem;
  const { showCombined, framingVisible, shownBird, detections, scrollLocked } = layout;
  const combined = state._combined;
  const many = photos.length > 1;
  // Handlers do not wait for the work they start. Ending each promise with this turns a failure
  // into a log line instead of an unhandled rejection.
  const fail = (what: string) => (e: unknown) => console.debug(`${what}: ${String(e)}`);

  let combinedLabel: string | null = null;
  if (many) {
    // A percentage appears only when at least one photo agrees or differs, that is, when some
    // photo speaks for a bird. A confidence of 0.874 then reads 87%. Two photos with nothing but
    // whole-photo guesses may have a combined confidence too, but get the dash.
    const spoken = layout.statuses.some((s) => s === 'agrees' || s === 'differs');
    combinedLabel =
      layout.combinedConfidence !== null && spoken
        ? `${Math.round(layout.combinedConfidence * 100)}%`
        : '–';
  }

  // One picture at a time, tested in this order: the placeholder without photos, the overview of
  // the set, then the single photo. It stays undefined, and draws nothing, if there are photos but
  // neither the combined view nor a current one.
  let picture: ReactNode;
  if (photos.length === 0) picture = <EmptyPhoto />;
  else if (showCombined) {
    picture = (
      <CombinedOverview
        files={deps.files}
        photos={photos}
        statuses={layout.statuses}
        onOpen={(i) => state.open(i)}
      />
    );
  } else if (item !== null) {
    // Withheld when the no-bird card is shown, since that card has its own button for framing, and
    // while an identification runs.
    const frameOffered = layout.showResult && !layout.noBirdCard && !busy;
    // The capture phase reports fingers even if the photo handles the event itself, and a
    // cancelled pointer counts as lifted, so none stays down for the state. The photo's height is
    // limited to the list height less 455, but not below 220: a list of 800 allows 345, one of 600
    // would leave 145 and gets 220. Target and page label make sense only within a set, so a
    // single photo has neither.
    picture = (
      <Box
        data-testid="photo-fingers"
        onPointerDownCapture={() => state.pointerDown()}
        onPointerUpCapture={() => state.pointerUp()}
        onPointerCancelCapture={() => state.pointerUp()}
      >
        <AnnotatedPhoto
          files={deps.files}
          file={item.file}
          detections={detections}
          selected={shownBird}
          onSelect={(i) => state.selectBird(i)}
          framing={framingVisible}
          maxHeight={Math.max(220, listHeight - 455)}
          onFrame={frameOffered ? () => state.startFraming() : null}
          onZoomChanged={(zoomed) => state.zoomChanged(zoomed)}
          target={many ? item.target : null}
          pageLabel={many ? `${state.selectedIndex + 1} / ${photos.length}` : null}
          photoKey={state.photoKey}
        />
      </Box>
    );
  }

  // Stays null while a bird is being framed on a single photo, leaving the room to the framing
  // controls. The combined card goes first, then the bird shown, then the no-bird card, so at most
  // one of them appears.
  let panel: ReactNode = null;
  if (showCombined) {
    panel = (
      <CombinedResultCard
        api={repository.api}
        combined={combined}
        photos={photos}
        statuses={layout.statuses}
        onFrame={busy ? null : () => state._frameNextMissing()}
      />
    );
  } else if (item !== null && !framingVisible && shownBird !== null) {
    // The shown bird is an index into this same detections array. Both come from one layout, so
    // they must not be mixed with values from another render.
    const detection = detections[shownBird];
    // The target is the bird that stands for this photo in the combined result. Another bird can
    // take its place only in a set and only if it is not the target already. Removing is offered
    // just for birds framed by hand, and not while work is running.
    const isTarget = item.target === shownBird;
    panel = (
      <DetectionPanel
        detection={detection}
        api={repository.api}
        inCombined={many && isTarget}
        onUseInstead={!many || isTarget ? null : () => state._setTarget(item, shownBird)}
        onRemove={detection.manual && !busy ? () => state._removeBird(item, shownBird) : null}
      />
    );
  } else if (layout.noBirdCard && item?.result) {
    panel = (
      <NoBirdCard
        predictions={item.result.predictions}
        onFrame={busy ? null : () => state.startFraming()}
      />
    );
  }

  // Statuses run parallel to the photos, and the photo is found by identity, so it must be an
  // element of this very array and not a copy.
  const statusOf = (photo: PhotoItem) => layout.statuses[photos.indexOf(photo)];
  // The list scrolls by itself and the controls stay below it. While the layout locks scrolling,
  // overflow and touch action are both switched off, so that a pinch or drag reaches the photo
  // instead of moving the page. Framing also hides the controls, the saved-result banner and the
  // note on the photo's own region. The strip appears for a single photo only once it has a
  // result, and with it the way to add more.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BottomFade>
          <Box
            ref={listRef}
            data-testid="photo-list"
            sx={{
              height: '100%',
              overflowY: scrollLocked ? 'hidden' : 'auto',
              touchAction: scrollLocked ? 'none' : 'auto',
              px: 2,
              pt: 1.5,
              pb: 3,
            }}
          >
            <ScreenHeader
              title={l10n.photoTitle}
              trailing={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <OnDeviceButton
                    onDevice={onDevice}
                    onPressed={
                      busy
                        ? null
                        : () => void state._chooseOnDevice().catch(fail('Could not open the sheet'))
                    }
                  />
                  <ContextChip
                    observedAt={state.observedAt}
                    region={state.region}
                    onPressed={() =>
                      void state._editContext().catch(fail('Could not edit date and region'))
                    }
                  />
                </Box>
              }
            />
            <Box sx={{ height: 12 }} />
            {picture}
            {(item === null || !framingVisible) && layout.hint && (
              <PhotoHint text={l10n.tapAnotherBox} />
            )}
            {item !== null && framingVisible && (
              <FramingActions
                noDetections={detections.length === 0}
                remaining={layout.remaining}
                busy={busy}
                onCancel={() => state._stopFraming(item)}
                onIdentify={() =>
                  void state._identifyFrame(item).catch(fail('Could not identify the framed bird'))
                }
              />
            )}
            {item?.ownRegion && item.result && !framingVisible && !state.regionFixed && (
              <Box sx={{ mt: 1, fontSize: 13, color: Palette.muted }}>
                {l10n.rankedForPlace(item.ownRegion.label)}
              </Box>
            )}
            {photos.length > 0 && (many || item?.result) && (
              <Box sx={{ mt: 1.5 }}>
                <PhotoStrip
                  files={deps.files}
                  photos={photos}
                  statuses={layout.statuses}
                  selected={state.selectedIndex}
                  onOpen={(i) => state.open(i)}
                  onAdd={
                    layout.canAdd
                      ? () =>
                          void state
                            ._pickPhotos({ append: true })
                            .catch(fail('Could not add photos'))
                      : null
                  }
                  combinedLabel={combinedLabel}
                  working={many && layout.doneCount < photos.length}
                />
              </Box>
            )}
            {state.loadedAt !== null && !framingVisible && (
              <Box sx={{ mt: 0.5 }}>
                <SavedResultBanner
                  savedAt={state.loadedAt}
                  onIdentifyAgain={
                    busy
                      ? undefined
                      : () => void state._identifyAgain().catch(fail('Could not identify again'))
                  }
                />
              </Box>
            )}
            <Box sx={{ height: 12 }} />
            {item?.busy && !showCombined && (
              <Box sx={{ mb: 1.5 }}>
                <InlineProgress />
              </Box>
            )}
            {panel}
            {item !== null && !showCombined && many && item.result && (
              <PhotoCountRow
                photo={item}
                status={statusOf(item)}
                onChange={(value) => state._setIncluded(item, value)}
              />
            )}
            {item?.error && !showCombined && (
              <Box sx={{ mt: 1.5 }}>
                <RecognitionErrorBanner
                  title={l10n.photoRecognitionFailed}
                  message={item.error}
                  onRetry={
                    busy
                      ? undefined
                      : () => void state._retry(item).catch(fail('Could not retry the photo'))
                  }
                />
              </Box>
            )}
          </Box>
        </BottomFade>
      </Box>
      {!framingVisible && (
        <Box sx={{ py: 1.5 }}>
          <PhotoControls
            busy={busy}
            empty={photos.length === 0}
            onCamera={() =>
              void state._pickPhotos({ source: 'camera' }).catch(fail('Could not take a photo'))
            }
            onGallery={() => void state._pickPhotos().catch(fail('Could not pick photos'))}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes its height from the width through the 4:3 ratio, so the place for the picture is reserved
 * before there is a photo.
 */
function EmptyPhoto() {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        aspectRatio: '4 / 3',
        borderRadius: '8px',
        backgroundColor: Palette.highest,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 2,
      }}
    >
      <AddPhotoAlternateOutlined sx={{ fontSize: 48, color: Palette.primary }} />
      <Box sx={{ height: 12 }} />
      <Box sx={serif(Palette.text, 20)}>{l10n.identifyBirdsInPhoto}</Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ fontSize: 13, color: Palette.muted }}>{l10n.pickOneOrSeveral}</Box>
    </Box>
  );
}

/**
 * Shows the region and date that apply, and opens the sheet to change them. With no region and May
 * 6 it reads "Set region · May 6". Long names are cut off at 170 pixels with an ellipsis, so the
 * chip cannot push the header apart.
 */
function ContextChip(props: {
  observedAt: Date;
  region: BirdRegion | null;
  onPressed: () => void;
}) {
  const l10n = useL10n();
  const label = `${props.region?.name ?? l10n.setRegion} · ${formatShortDate(props.observedAt)}`;
  return (
    // The tooltip describes the button; its name stays the words it shows.
    <Tooltip title={l10n.editDateAndRegion} describeChild>
      <Button
        variant="outlined"
        onClick={props.onPressed}
        startIcon={<PlaceOutlined sx={{ fontSize: 18, color: Palette.primary }} />}
        sx={{
          minHeight: 40,
          textTransform: 'none',
          backgroundColor: Palette.card,
          color: Palette.text,
          borderColor: Palette.outline,
        }}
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
    </Tooltip>
  );
}

function PhotoHint(props: { text: string }) {
  return (
    <Box sx={{ mt: 1.25, display: 'flex', alignItems: 'center', gap: '6px', color: Palette.muted }}>
      <TouchAppOutlined sx={{ fontSize: 16 }} />
      <Box sx={{ fontSize: 13 }}>{props.text}</Box>
    </Box>
  );
}

/**
 * The controls below a photo being framed. A remaining count of null means a single framing, left
 * with Cancel; any number, also 0, means a walk through several photos, where the same button
 * reads Skip. While busy, a spinner replaces the words on the identify button, so the aria-label
 * keeps its name for screen readers.
 */
function FramingActions(props: {
  noDetections: boolean;
  remaining: number | null;
  busy: boolean;
  onCancel: () => void;
  onIdentify: () => void;
}) {
  const l10n = useL10n();
  const { remaining } = props;
  // The pinch instruction is always there; the others depend on the case. With no detections and
  // one photo to come, all three appear in this order, while a count of 0 adds nothing. The
  // joining text is part of the translation, because Chinese sentences take no blank between them.
  const sentences = [
    ...(props.noDetections ? [l10n.framingNoBird] : []),
    l10n.framingPinch,
    ...(remaining !== null && remaining > 0 ? [l10n.framingRemaining(remaining)] : []),
  ];
  return (
    <Box sx={{ mt: 1.25 }}>
      <Box sx={{ fontSize: 14, color: Palette.muted }}>{sentences.join(l10n.framingJoin)}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={props.onCancel}>
          {remaining === null ? l10n.framingCancel : l10n.framingSkip}
        </Button>
        <Button
          variant="contained"
          disabled={props.busy}
          onClick={props.onIdentify}
          aria-label={l10n.identifyBird}
        >
          {props.busy ? (
            <CircularProgress size={16} thickness={spinnerThickness(16, 2)} />
          ) : (
            l10n.identifyBird
          )}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Stands in for the species panel when a photo has a result without a bird. A null onFrame
 * disables the button but leaves it in place, so the card does not change its shape while work is
 * running.
 */
function NoBirdCard(props: {
  predictions: readonly SpeciesPrediction[];
  onFrame: (() => void) | null;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Takes the first two in the order given and does not sort, so the caller must put the best
  // guess first. Fewer than two are fine, and with none the whole section is left out.
  const guesses = props.predictions.slice(0, 2);
  return (
    <Box
      sx={{
        ...cardDecoration(),
        border: `1px solid ${Palette.outline}`,
        p: 2,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box component="h2" sx={{ ...serif(Palette.text, 24), m: 0 }}>
        {l10n.noBirdFound}
      </Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ fontSize: 14, color: Palette.muted }}>{l10n.frameYourself}</Box>
      <Box sx={{ height: 12 }} />
      <Button
        variant="contained"
        color="secondary"
        startIcon={<CropFree sx={{ fontSize: 18 }} />}
        disabled={props.onFrame === null}
        onClick={() => props.onFrame?.()}
      >
        {l10n.frameABird}
      </Button>
      {guesses.length > 0 && (
        <>
          <Box sx={{ height: 18 }} />
          <Box sx={sectionLabel(theme)}>{l10n.guessFromWholePhoto}</Box>
          <Box sx={{ height: 10 }} />
          {guesses.map((p) => (
            <Box key={p.speciesId} sx={{ mb: 1.25 }}>
              <CandidateBar prediction={p} />
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * The status role lets screen readers announce the text without moving the focus. The helper turns
 * the wished line width into the spinner's own units: for 2 pixels at size 20, in a viewBox of 44,
 * that is 2 * 44 / 20 = 4.4.
 */
function InlineProgress() {
  const l10n = useL10n();
  return (
    <Box
      role="status"
      sx={{
        borderRadius: '12px',
        backgroundColor: Palette.card,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
      }}
    >
      <CircularProgress size={20} thickness={spinnerThickness(20, 2)} />
      <Box>{l10n.identifyingThisPhoto}</Box>
    </Box>
  );
}

/**
 * The Photo tab as the shell builds it; the app's services are captured once when the app makes
 * its tab list.
 */
export function createPhotoTab(deps: PhotoTabDeps): ComponentType<PhotoTabProps> {
  // Each call of createPhotoTab defines a new component type. Calling it during a render would
  // make React discard the mounted tab, with its photos and running work, and build another, so
  // the result has to be kept and reused.
  function PhotoTab(props: PhotoTabProps) {
    return <PhotoRecognitionScreen {...props} deps={deps} />;
  }
  return PhotoTab;
}
