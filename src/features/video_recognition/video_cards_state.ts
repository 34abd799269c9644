/** The calls that the heard-now cards show, following the tab's playback position. */
import type { ValueListenable } from '../../common/observable';
import type { ViewState } from '../../common/view_state';
import type { HeardCallSpan, VideoRecord } from '../recognition/video_record';
import { heardAt, sameCalls } from './video_result_helpers';
import { CountedNotifier } from '../../common/counted_notifier';

export interface HeardNowValues {
  record: VideoRecord;
  position: ValueListenable<number>;
}

export class VideoHeardNowState extends CountedNotifier implements ViewState<HeardNowValues> {
  private _props: HeardNowValues;
  /**
   * The last announced list. It is replaced as a whole and not edited, so a list handed out
   * earlier stays as it was.
   */
  private _calls: HeardCallSpan[] = [];

  constructor(props: HeardNowValues) {
    super();
    this._props = props;
    // Computed here so that the first render already has its calls, before initState subscribes.
    this._calls = heardAt(props.record, props.position.value);
  }

  get calls(): readonly HeardCallSpan[] {
    return this._calls;
  }

  initState(): void {
    this._props.position.addListener(this._follow);
    // The position may have moved between construction and subscription, so it is read once more.
    this._follow();
  }

  didUpdateWidget(props: HeardNowValues): void {
    const previous = this._props;
    this._props = props;
    // Observables are compared by identity. The look below runs either way, because the record may
    // have changed alone.
    if (props.position !== previous.position) {
      previous.position.removeListener(this._follow);
      props.position.addListener(this._follow);
    }
    this._follow();
  }

  override dispose(): void {
    // Removal works because _follow is one fixed function per instance, already bound to this.
    this._props.position.removeListener(this._follow);
    super.dispose();
  }

  /** The cards change only when the calls around the position do, not on every position. */
  private readonly _follow = () => {
    const next = heardAt(this._props.record, this._props.position.value);
    if (sameCalls(next, this._calls)) return;
    // Stored before notifying, so listeners read the new calls.
    this._calls = next;
    this.notifyListeners();
  };
}
