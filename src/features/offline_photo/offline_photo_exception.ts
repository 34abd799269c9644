/** A failure of the on-device photo models or recognizer; its text reads "OfflinePhotoException: ...". */
export class OfflinePhotoException extends Error {
  override name = 'OfflinePhotoException';
}

/** The text form of a cause appended to a message: "Name: message" for errors. */
export function errorText(e: unknown): string {
  return String(e);
}
