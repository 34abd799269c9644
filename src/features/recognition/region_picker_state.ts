/**
 * What the region picker shows and does, without any view: the debounced search where only the
 * newest search counts, the lookup of the current position, and the states page.
 */
import { ChangeNotifier } from '../../common/observable';
import type { RecognitionErrorTexts } from './error_texts';
import { describeRecognitionError } from './error_texts';
import type { RecognitionApi } from './recognition_api';
import type { BirdRegion } from './recognition_models';

/** The picker's answer: a region, or none for "No region". */
export class RegionChoice {
  static readonly none = new RegionChoice(null);

  constructor(readonly region: BirdRegion | null) {}
}

export type RegionApi = Pick<RecognitionApi, 'searchRegions' | 'regionAt' | 'statesOf'>;

export interface PositionSource {
  currentPosition(): Promise<{ latitude: number; longitude: number } | null>;
}

export const SEARCH_DEBOUNCE_MS = 300;

export class RegionPickerState extends ChangeNotifier {
  query = '';
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  results: readonly BirdRegion[] = [];
  searching = false;
  error: string | null = null;
  generation = 0;
  locating = false;
  locateFailed = false;

  constructor(
    private readonly _api: RegionApi,
    private readonly _location: PositionSource,
    private readonly _texts: RecognitionErrorTexts,
    readonly current: BirdRegion | null,
    /** Closes the page with the choice. */
    private readonly _choose: (choice: RegionChoice) => void,
  ) {
    super();
  }

  /** The search answer without the region in use, which has its own row at the top. */
  get shownResults(): readonly BirdRegion[] {
    const code = this.current?.code;
    return code === undefined ? this.results : this.results.filter((r) => r.code !== code);
  }

  /** Every change of the text restarts the wait; the search runs when typing pauses. */
  setQuery(text: string): void {
    this.query = text;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.search(this.query.trim());
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  /** The keyboard's search action: at once, leaving a pending wait to run as well. */
  submit(): Promise<void> {
    return this.search(this.query.trim());
  }

  async search(text: string): Promise<void> {
    const generation = ++this.generation;
    if (text.length === 0) {
      this.results = [];
      this.searching = false;
      this.error = null;
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    const latest = () => !this.disposed && generation === this.generation;
    try {
      const answer = await this._api.searchRegions(text);
      if (latest()) {
        this.results = answer;
        this.error = null;
      }
    } catch (e) {
      console.debug(`Region search failed: ${String(e)}`);
      if (latest()) this.error = describeRecognitionError(this._texts, e);
    }
    if (latest()) {
      this.searching = false;
      this.notifyListeners();
    }
  }

  async useCurrentLocation(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.locateFailed = false;
    this.notifyListeners();
    let region: BirdRegion | null = null;
    try {
      const position = await this._location.currentPosition();
      if (position !== null)
        region = await this._api.regionAt(position.latitude, position.longitude);
    } catch (e) {
      console.debug(`Could not find the region here: ${String(e)}`);
      region = null;
    }
    if (this.disposed) return;
    if (region !== null) {
      this._choose(new RegionChoice(region));
      return;
    }
    this.locating = false;
    this.locateFailed = true;
    this.notifyListeners();
  }

  choose(region: BirdRegion | null): void {
    if (this.disposed) return;
    this._choose(region === null ? RegionChoice.none : new RegionChoice(region));
  }

  /** Waits for the states page; its choice closes the picker too, nothing keeps it open. */
  async chooseState(openStates: () => Promise<RegionChoice | null>): Promise<void> {
    const choice = await openStates();
    if (choice !== null && !this.disposed) this._choose(choice);
  }

  override dispose(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    super.dispose();
  }
}

export type StatesLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'loaded'; readonly states: readonly BirdRegion[] };

/** The states of one country, asked once when first needed and again on Retry. */
export class StatePickerState extends ChangeNotifier {
  states: StatesLoad = { kind: 'loading' };
  private _started = false;
  private _attempt = 0;

  constructor(
    private readonly _api: RegionApi,
    readonly country: BirdRegion,
    private readonly _texts: RecognitionErrorTexts,
  ) {
    super();
  }

  initState(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  async load(): Promise<void> {
    const attempt = ++this._attempt;
    this.states = { kind: 'loading' };
    this.notifyListeners();
    let next: StatesLoad;
    try {
      next = { kind: 'loaded', states: await this._api.statesOf(this.country.code) };
    } catch (e) {
      console.debug(`Could not load the states of ${this.country.code}: ${String(e)}`);
      next = { kind: 'failed', error: describeRecognitionError(this._texts, e) };
    }
    if (this.disposed || attempt !== this._attempt) return;
    this.states = next;
    this.notifyListeners();
  }
}
