/** A failure of the on-device sound model; `String(e)` reads "OfflineSoundException: message". */
export class OfflineSoundException extends Error {
  override name = 'OfflineSoundException';
}
