/** The species photo sheet's state: its one credit request and the opening of its links. */
import { ChangeNotifier } from '../../common/observable';
import type { UrlOpener } from '../../platform/url_opener';
import type { PhotoSet } from '../settings/app_settings';
import { photoSetQuery } from '../settings/app_settings';
import { isSpeciesCode } from './recognition_api';
import type { RecognitionApi } from './recognition_api';
import type { PhotoCredit, SpeciesPrediction } from './recognition_models';

export interface SpeciesPhotoSheetProps {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  set: PhotoSet;
  urlOpener: UrlOpener;
}

/** `undefined` while the credit request runs; `null` when there is no credit to show. */
export type CreditState = PhotoCredit | null | undefined;

/** Asks for the credit once per opening; answers that come after closing are dropped. */
export class SpeciesPhotoSheetState extends ChangeNotifier {
  credit: CreditState;
  private _started = false;

  constructor(private readonly _props: SpeciesPhotoSheetProps) {
    super();
    // No request is made for an id that is no species code, so there is nothing to wait for.
    this.credit = isSpeciesCode(_props.prediction.speciesId) ? undefined : null;
  }

  initState(): void {
    if (this._started || this.credit !== undefined) return;
    this._started = true;
    const { api, prediction, set } = this._props;
    api.speciesPhotoCredit(prediction.speciesId, photoSetQuery(set)).then(
      (credit) => this._settle(credit),
      (e: unknown) => {
        console.debug(`Could not load the photo credit: ${String(e)}`);
        this._settle(null);
      },
    );
  }

  private _settle(credit: PhotoCredit | null): void {
    if (this.disposed) return;
    this.credit = credit;
    this.notifyListeners();
  }

  /** Opens a link of the credit outside the app; a failure is only logged. */
  openLink(address: string): void {
    try {
      if (!this._props.urlOpener.open(address)) {
        console.debug(`Could not open ${address}: refused`);
      }
    } catch (e) {
      console.debug(`Could not open ${address}: ${String(e)}`);
    }
  }
}
