/** The cards under the video stage: calls heard now, the chosen bird, and the species rows. */
import Box from '@mui/material/Box';
import type { MouseEvent, ReactNode } from 'react';
import { confidenceWord } from '../../common/formatting';
import type { ValueListenable } from '../../common/observable';
import { cardDecoration, Palette, serif } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import { SpeciesPhoto } from '../photo_recognition/species_photo';
import { detectionOthers, SpeciesSummary } from '../photo_recognition/species_summary';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { VideoBird, VideoRecord } from '../recognition/video_record';
import { useSpeciesNames } from '../settings/species_name_scope';
import { VideoHeardNowState } from './video_cards_state';
import { bestSeen, callSeconds, callSpecies } from './video_result_helpers';
import type { VideoSpecies } from './video_result_helpers';
import { useCounted } from '../../common/counted_notifier';

/**
 * A whole card that reacts to a tap, except where a control inside it (a candidate row, a
 * species photo) takes the tap itself.
 */
function Tappable(props: { onTap: () => void; children: ReactNode; label?: string }) {
  // Clicks from everything inside bubble up to this one handler, so it has to find out whether an
  // inner control was meant.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // closest() starts at the clicked element and may climb past the card. A control found
    // outside, such as a button wrapped around the card, must not block the tap, hence the
    // contains() test. contains() is also true for the card itself, so that case is excluded
    // separately.
    const control = (event.target as Element).closest('button, a, [role="button"]');
    if (
      control !== null &&
      control !== event.currentTarget &&
      event.currentTarget.contains(control)
    ) {
      return;
    }
    props.onTap();
  };
  return (
    <Box onClick={onClick} aria-label={props.label} sx={{ cursor: 'pointer' }}>
      {props.children}
    </Box>
  );
}

/**
 * The position comes as an observable and not as a number, so the parent need not render again
 * each time playback moves.
 */
export interface VideoHeardNowProps {
  record: VideoRecord;
  api: RecognitionApi;
  /** The tab's playback position in seconds. */
  position: ValueListenable<number>;
  /** The chosen heard species. */
  heard: string | null;
  /**
   * Receives the species id of the tapped card's call, the same value that heard is compared with.
   */
  onSelectHeard: (code: string) => void;
}

/** One card per species heard around the playback position, the most confident first. */
export function VideoHeardNow(props: VideoHeardNowProps) {
  // The state object keeps the current calls and announces a change only when they differ. Through
  // useCounted this component renders on those announcements, so the cards follow playback while
  // the props stay the same.
  const state = useViewState(() => new VideoHeardNowState(props), props);
  useCounted(state);
  const texts = useL10n();
  return (
    <>
      {state.calls.map((call) => {
        // Each call here must have a candidate, since its first one is shown and names the
        // species. The code is also the React key, so two calls of one species at the same time
        // would clash.
        const code = callSpecies(call)!;
        return (
          <Box key={`heard ${code}`} data-testid="heard-now" sx={{ mt: '10px' }}>
            <Tappable onTap={() => props.onSelectHeard(code)}>
              <SpeciesSummary
                top={call.top[0]}
                others={call.top.slice(1)}
                api={props.api}
                title={texts.videoHeardNow}
                emptyText=""
                highlighted={code === props.heard}
              />
            </Tappable>
          </Box>
        );
      })}
    </>
  );
}

/**
 * The card keeps no selection of its own: the parent decides the highlight and handles the tap.
 */
export interface VideoBirdCardProps {
  bird: VideoBird;
  api: RecognitionApi;
  highlighted: boolean;
  onTap: () => void;
}

/** The chosen bird's candidates: the first open, the likely others below it. */
export function VideoBirdCard(props: VideoBirdCardProps) {
  // The order of the candidates matters, because index 0 is the one drawn open. A bird with an
  // empty list gives undefined there, which becomes null so that the summary draws its empty
  // state.
  const { detection } = props.bird;
  return (
    <Tappable onTap={props.onTap}>
      <SpeciesSummary
        top={detection.candidates[0] ?? null}
        others={detectionOthers(detection)}
        api={props.api}
        emptyText=""
        highlighted={props.highlighted}
      />
    </Tappable>
  );
}

/**
 * The colours tell sight from sound. The error colours on the heard tag are only a contrast and do
 * not mark a failure.
 */
const SEEN_TAG = { background: Palette.container, foreground: Palette.primary };
const HEARD_TAG = { background: Palette.errorContainer, foreground: Palette.error };

function Tag(props: { background: string; foreground: string; text: string }) {
  return (
    <Box
      data-testid="species-tag"
      component="span"
      sx={{
        fontSize: 12,
        color: props.foreground,
        backgroundColor: props.background,
        borderRadius: '10px',
        px: 1,
        py: '2px',
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * The species should come from this same record, because its birds are looked up in the record to
 * find the best confidence.
 */
export interface VideoSpeciesRowProps {
  species: VideoSpecies;
  record: VideoRecord;
  api: RecognitionApi;
  onTap: () => void;
}

/** A species of the video, with whether it was seen (and how sure), heard, or both. */
export function VideoSpeciesRow(props: VideoSpeciesRowProps) {
  const { species, record } = props;
  const texts = useL10n();
  const names = useSpeciesNames();
  // Null when no bird of the species was seen, which is what sends the row to the heard-only
  // wording below.
  const best = bestSeen(record, species.birds);
  const heard = species.heardConfidence;
  // Calls starting at 3.7, 3.2 and 12.0 s give the seconds 3 and 12, joined as "3, 12" in English
  // and "3、12" in Chinese. Without calls there is nothing to join, and the heard-only tag then
  // leaves the seconds out.
  const times = callSeconds(species.calls).map(String).join(texts.videoCallTimesSeparator);
  const tags: Array<{ tag: typeof SEEN_TAG; text: string }> = [];
  // Compared with null and not tested for truth, so a confidence of 0 would still count as seen.
  if (best !== null) {
    const word = confidenceWord(texts, best);
    tags.push({ tag: SEEN_TAG, text: texts.videoSeenBirds(species.birds.length, word) });
    // The confidence word on a row that was seen speaks for the sighting, so this tag adds neither
    // a word nor the call seconds.
    if (heard !== null) tags.push({ tag: HEARD_TAG, text: texts.videoAlsoHeard });
  } else if (heard !== null) {
    // With no sighting, the word comes from the sound confidence: 0.55 reads "Possible".
    const word = confidenceWord(texts, heard);
    const text = times === '' ? texts.videoHeardOnly(word) : texts.videoHeardOnlyAt(times, word);
    tags.push({ tag: HEARD_TAG, text });
  }
  // The text column has minWidth 0 so that it can shrink below the width of a long name, which
  // then ends in an ellipsis instead of widening the row. Tags can use their text as key because a
  // row has at most one seen and one heard tag.
  return (
    <Tappable onTap={props.onTap}>
      <Box
        data-testid="video-species-row"
        sx={{ ...cardDecoration(), display: 'flex', alignItems: 'center', p: 1.5 }}
      >
        <SpeciesPhoto prediction={species.prediction} api={props.api} size={40} interactive />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              ...serif(Palette.text, 16),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {names.of(species.prediction)}
          </Box>
          <Box
            sx={{ mt: '4px', display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}
          >
            {tags.map(({ tag, text }) => (
              <Tag key={text} background={tag.background} foreground={tag.foreground} text={text} />
            ))}
          </Box>
        </Box>
      </Box>
    </Tappable>
  );
}
