/*
 * Checks how browser errors become camera errors with readable texts: several error names share
 * one text, and an error that is already ours passes through.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, cameraError } from './camera';

describe('cameraError', () => {
  // 'AbortError' has no text of its own, so its name and message are kept.
  it.each([
    ['NotAllowedError', 'CameraException: access to the camera was refused'],
    ['SecurityError', 'CameraException: access to the camera was refused'],
    ['NotFoundError', 'CameraException: no camera was found'],
    ['OverconstrainedError', 'CameraException: no camera was found'],
    ['NotReadableError', 'CameraException: the camera is in use or could not be started'],
    ['AbortError', 'CameraException: AbortError: stopped'],
  ])('%s', (name, text) => {
    expect(String(cameraError(new DOMException('stopped', name)))).toBe(text);
  });

  it('keeps our own error as it is', () => {
    const own = new CameraException('the camera was closed');
    // `toBe` asks for the same object, so a second wrapping would fail.
    expect(cameraError(own)).toBe(own);
  });
});
