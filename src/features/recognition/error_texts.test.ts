/*
 * Runs describeRecognitionError over a table of failures and checks which text comes out. Each row
 * feeds one error through the rebuilding step and the chain of class checks behind that function.
 * The rows cover real instances, errors reduced to a name and a message, and values that match no
 * class and so end in the general text.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionException, HttpTimeoutException } from '../../platform/http';
import { FormatException } from '../../common/json';
import { ModelPackException } from '../model_packs/model_pack';
import { OfflinePhotoException } from '../offline_photo/offline_photo_exception';
import { OfflineSoundException } from '../offline_sound/offline_sound_exception';
import type { RecognitionErrorTexts } from './error_texts';
import { describeRecognitionError } from './error_texts';
import { LiveSoundException } from './live_sound';
import { RecognitionApiException } from './recognition_api';

/**
 * The outputs differ in wording, so the expected string shows both which branch was taken and
 * which status or message was handed to it.
 */
const texts: RecognitionErrorTexts = {
  errorTimeout: 'timeout',
  errorConnection: 'connection',
  errorFileStatus: (s) => `file ${s}`,
  errorServiceStatus: (s) => `service ${s}`,
  errorOfflineSound: (m) => `sound (${m})`,
  errorOfflinePhoto: (m) => `photo (${m})`,
  errorModelPack: (m) => `pack: ${m}`,
  errorGeneral: 'general',
};

/**
 * Gives a plain Error the name of another class. An instanceof check against that class fails on
 * it, so a specific text can come only from the lookup by name.
 */
function crossedWorker(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('describeRecognitionError', () => {
  // The status rows sit on both sides of the split at 500: 499 still blames the file, 500 the
  // service.
  it.each<[string, unknown, string]>([
    ['a time-out', new HttpTimeoutException('slow'), 'timeout'],
    ['a platform time-out', new DOMException('late', 'TimeoutError'), 'timeout'],
    ['no connection', new HttpConnectionException('refused'), 'connection'],
    ['status 422', new RecognitionApiException(422, 'bad file'), 'file 422'],
    ['status 499', new RecognitionApiException(499, ''), 'file 499'],
    ['status 500', new RecognitionApiException(500, ''), 'service 500'],
    ['status 503', new RecognitionApiException(503, ''), 'service 503'],
    ['the sound model', new OfflineSoundException('audio is empty'), 'sound (audio is empty)'],
    ['the photo models', new OfflinePhotoException('no pixels'), 'photo (no pixels)'],
    [
      'a missing pack',
      new ModelPackException('the model is not downloaded'),
      'pack: the model is not downloaded',
    ],
    ['a live session failure', new LiveSoundException('closed'), 'general'],
    ['an answer that is not JSON', new FormatException('not JSON'), 'general'],
    ['a thrown text', 'boom', 'general'],
    [
      'a sound error rebuilt after a worker',
      crossedWorker('OfflineSoundException', 'x'),
      'sound (x)',
    ],
    ['a cloned error object', { name: 'OfflinePhotoException', message: 'y' }, 'photo (y)'],
    ['an unknown name', crossedWorker('SomethingElse', 'z'), 'general'],
  ])('%s', (_name, error, expected) => {
    expect(describeRecognitionError(texts, error)).toBe(expected);
  });
});
