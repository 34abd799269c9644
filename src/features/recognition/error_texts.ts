/**
 * The user's text for an identification or service error, chosen by the error's kind. Only our
 * own error classes are recognised; anything else gets the general text.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { HttpConnectionException, HttpTimeoutException } from '../../platform/http';
import { ModelPackException } from '../model_packs/model_pack';
import { OfflinePhotoException } from '../offline_photo/offline_photo_exception';
import { OfflineSoundException } from '../offline_sound/offline_sound_exception';
import { RecognitionApiException } from './recognition_api';

/** The error texts of the app's text tables. */
export type RecognitionErrorTexts = Pick<
  AppLocalizations,
  | 'errorTimeout'
  | 'errorConnection'
  | 'errorFileStatus'
  | 'errorServiceStatus'
  | 'errorOfflineSound'
  | 'errorOfflinePhoto'
  | 'errorModelPack'
  | 'errorGeneral'
>;

type MessageError = new (message: string) => Error;

// Errors that crossed a worker boundary arrive as plain errors carrying the class's name.
const REBUILDABLE = new Map<string, MessageError>([
  ['OfflineSoundException', OfflineSoundException],
  ['OfflinePhotoException', OfflinePhotoException],
  ['ModelPackException', ModelPackException],
  ['HttpTimeoutException', HttpTimeoutException],
  ['HttpConnectionException', HttpConnectionException],
]);

/** Our own error class for an error that lost its class on the way from a worker. */
export function rebuildError(error: unknown): unknown {
  if (!(error instanceof Error) && (typeof error !== 'object' || error === null)) return error;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof name !== 'string' || typeof message !== 'string') return error;
  const make = REBUILDABLE.get(name);
  if (!make || error instanceof make) return error;
  const rebuilt = new make(message);
  return rebuilt;
}

function isTimeout(e: unknown): boolean {
  return (
    e instanceof HttpTimeoutException ||
    // AbortSignal.timeout() and the platform's own time limits.
    (e instanceof DOMException && e.name === 'TimeoutError')
  );
}

export function describeRecognitionError(texts: RecognitionErrorTexts, error: unknown): string {
  const e = rebuildError(error);
  if (isTimeout(e)) return texts.errorTimeout;
  if (e instanceof HttpConnectionException) return texts.errorConnection;
  if (e instanceof RecognitionApiException) {
    return e.statusCode < 500
      ? texts.errorFileStatus(e.statusCode)
      : texts.errorServiceStatus(e.statusCode);
  }
  if (e instanceof OfflineSoundException) return texts.errorOfflineSound(e.message);
  if (e instanceof OfflinePhotoException) return texts.errorOfflinePhoto(e.message);
  if (e instanceof ModelPackException) return texts.errorModelPack(e.message);
  return texts.errorGeneral;
}
