/*
 * Checks that a recognition request goes to the service or to the phone as the switch stands at
 * the moment of the call, and that media copies, history rows and the stored switches keep their
 * rules. One service peer runs for the whole file, while setup builds new in-memory files,
 * settings and history around it for each test that calls it. Service calls are judged by the
 * request parts the peer recorded, phone calls by the arguments given to the stubbed recognizers.
 * A test turns the phone on by awaiting save on a switch before it makes the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeWebSockets } from '../../../test/node_websockets';
import type { RecognitionServicePeer } from '../../../test/peers/recognition_service';
import { startRecognitionService } from '../../../test/peers/recognition_service';
import { FetchHttpClient } from '../../platform/http';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryDatabaseOpener } from '../../../test/platform/memory_database';
import { MemoryFileSystem } from '../../platform/memory_files';
import { HistoryRepository } from '../history/history_repository';
import type { OfflinePhotoRecognizer } from '../offline_photo/offline_photo_recognizer';
import type { OfflineSoundRecognizer } from '../offline_sound/offline_sound_recognizer';
import type { LiveSound } from './live_sound';
import { LiveSoundSession } from './live_sound';
import { createOnDeviceModes } from './on_device_mode';
import { RecognitionApi } from './recognition_api';
import {
  BirdRegion,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from './recognition_models';
import { RecognitionRepository, mediaExtension } from './recognition_repository';

/**
 * The name differs from the country name, so the region's label would read "Washington, United
 * States"; a test expecting plain "Washington" therefore tells the name from the label.
 */
const WA = new BirdRegion({
  code: 'US-WA',
  name: 'Washington',
  countryName: 'United States',
  level: 'state',
});

const localResult = (mediaType: 'audio' | 'photo') =>
  new RecognitionResult({
    sessionId: `local-${mediaType}`,
    mediaType,
    provider: new ProviderMetadata('phone', '1 (on device)', 'local'),
    predictions: [
      new SpeciesPrediction({ speciesId: 'amro', commonName: 'American Robin', rank: 1 }),
    ],
    warnings: [],
  });

let peer: RecognitionServicePeer;
beforeAll(async () => {
  peer = await startRecognitionService();
});
afterAll(() => peer.stop());
// Tests look up their request with find, which returns the first match, so one left over from an
// earlier test would be taken for their own.
beforeEach(() => peer.reset());

/**
 * Call it inside a test: it reads the peer's url and key, which exist only once beforeAll has
 * finished.
 */
async function setup() {
  const files = new MemoryFileSystem();
  const settings = new MemoryKeyValueStore();
  const modes = createOnDeviceModes(settings);
  const http = new FetchHttpClient();
  const api = new RecognitionApi({ baseUrl: peer.url, apiKey: peer.key, http, files });
  const history = new HistoryRepository(files, new MemoryDatabaseOpener());
  // The live stub returns a plain object, so an instanceof check can tell it from a session opened
  // on the service.
  const offlineSound = {
    recognizeFile: vi.fn(() => Promise.resolve(localResult('audio'))),
    openLive: vi.fn(() => ({ kind: 'on device' }) as unknown as LiveSound),
  };
  const offlinePhoto = { recognize: vi.fn(() => Promise.resolve(localResult('photo'))) };
  let n = 0;
  const repository = new RecognitionRepository(api, history, {
    files,
    http,
    sockets: nodeWebSockets(),
    modes,
    modelBaseUrl: `${peer.url}/models`,
    offlineSound: offlineSound as unknown as OfflineSoundRecognizer,
    offlinePhoto: offlinePhoto as unknown as OfflinePhotoRecognizer,
    // The counter starts anew with each setup, so the first copy a test makes is named with
    // uuid-1.
    uuid: () => `uuid-${++n}`,
  });
  await files.writeBytes('/temporary/rec.wav', new Uint8Array(64));
  await files.writeBytes('/temporary/bird', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return { files, settings, modes, repository, history, offlineSound, offlinePhoto };
}

describe('routing by the on-device switches', () => {
  it('sends a recording to the service, then to the phone once the switch is on', async () => {
    const t = await setup();
    const remote = await t.repository.identifyRecording('/temporary/rec.wav', {
      durationSeconds: 3,
      latitude: 47.6062,
      longitude: -122.3321,
      region: WA,
    });
    expect(remote.provider.type).toBe('remote');
    const sent = peer.requests.find((r) => r.path === '/api/v1/recognize/audio')!;
    // Arrays compare by position, so this fixes the order of the parts as well as their texts.
    // Numbers are sent with two decimals: 47.6062 becomes 47.61 and 3 becomes 3.00.
    expect(sent.parts.map((p) => [p.name, p.text])).toEqual([
      ['duration_seconds', '3.00'],
      ['latitude', '47.61'],
      ['longitude', '-122.33'],
      ['region', 'US-WA'],
      ['file', expect.any(String)],
    ]);

    await t.modes.sound.save(true);
    const local = await t.repository.identifyRecording('/temporary/rec.wav', {
      region: WA,
      latitude: 1,
    });
    expect(local.provider.type).toBe('local');
    // The latitude passed above must not appear here: the phone gets only the path and the region
    // code, and an extra argument would fail the match.
    expect(t.offlineSound.recognizeFile).toHaveBeenCalledWith('/temporary/rec.wav', 'US-WA');
    // Still one request, the one from before the switch changed, so the second recording never
    // reached the service.
    expect(peer.requests.filter((r) => r.path === '/api/v1/recognize/audio')).toHaveLength(1);
  });

  it('sends only the band and region of a selection', async () => {
    const t = await setup();
    await t.repository.identifySelection('/temporary/rec.wav', null, {
      minHz: 1999.5,
      maxHz: 4000,
    });
    const sent = peer.requests.find((r) => r.path === '/api/v1/recognize/audio')!;
    // A null region leaves its part out altogether instead of sending an empty one, and the band
    // goes as whole hertz, 1999.5 rounding to 2000.
    expect(sent.parts.map((p) => p.name)).toEqual(['min_hz', 'max_hz', 'file']);
    expect(sent.parts[0].text).toBe('2000');
    await t.modes.sound.save(true);
    const predictions = await t.repository.identifySelection('/temporary/rec.wav', WA, {
      minHz: 100,
      maxHz: 200,
    });
    expect(predictions[0].speciesId).toBe('amro');
    expect(t.offlineSound.recognizeFile).toHaveBeenCalledWith('/temporary/rec.wav', 'US-WA', {
      minHz: 100,
      maxHz: 200,
    });
  });

  it('hands the phone a box record in the other corner order', async () => {
    const t = await setup();
    await t.modes.photo.save(true);
    await t.repository.identifyPhoto({
      file: '/temporary/bird',
      box: [0.1, 0.2, 0.6, 0.9],
      region: WA,
    });
    // Objects match by key, so what counts is which number sits under which name: the list runs
    // left, top, right, bottom, so its third value, 0.6, must land in x1. Four different numbers
    // make any swap show.
    expect(t.offlinePhoto.recognize).toHaveBeenCalledWith(
      '/temporary/bird',
      { x0: 0.1, x1: 0.6, y0: 0.2, y1: 0.9 },
      'US-WA',
    );
    await t.modes.photo.save(false);
    const remote = await t.repository.identifyPhoto({
      file: '/temporary/bird',
      box: [0.1, 0.2, 0.6, 0.9],
    });
    expect(remote.provider.type).toBe('remote');
    const sent = peer.requests.find((r) => r.path === '/api/v1/recognize/image')!;
    // The service keeps the list order, with five decimals for each corner.
    expect(sent.parts.find((p) => p.name === 'box')?.text).toBe('0.10000,0.20000,0.60000,0.90000');
  });

  it('keeps the kind a live session was opened with', async () => {
    const t = await setup();
    const remote = t.repository.openLiveSound(WA);
    await t.modes.sound.save(true);
    const local = t.repository.openLiveSound(null);
    expect(remote).toBeInstanceOf(LiveSoundSession);
    expect(local).not.toBeInstanceOf(LiveSoundSession);
    expect(t.offlineSound.openLive).toHaveBeenCalledWith(null);
    // The session starts connecting as soon as it is opened, so it is closed here to keep its
    // socket from outliving the test.
    await remote.close();
  });
});

describe('media copies and history', () => {
  it('keeps a recording as audio_ + UUID + its extension and labels it with the region name', async () => {
    const t = await setup();
    const entry = await t.repository.saveRecording({
      file: '/temporary/rec.wav',
      result: localResult('audio'),
      latitude: 1.5,
      longitude: 2.5,
      region: WA,
    });
    expect(entry.localMediaPath).toBe('/documents/recognition_media/audio_uuid-1.wav');
    expect(entry.locationLabel).toBe('Washington');
    // The recording is copied, not moved, so the source must still be there afterwards.
    expect(await t.files.exists('/temporary/rec.wav')).toBe(true);
    const listed = await t.history.list();
    expect(listed.map((e) => e.localMediaPath)).toEqual([
      '/documents/recognition_media/audio_uuid-1.wav',
    ]);
  });

  it('keeps a photo without an extension as one without', async () => {
    const t = await setup();
    expect(await t.repository.retainPhoto('/temporary/bird')).toBe(
      '/documents/recognition_media/photo_uuid-1',
    );
  });

  it('keeps the copy when the save fails', async () => {
    const t = await setup();
    // Only the save is made to fail. The copy is made before it, so the file is already in the
    // media folder when the error reaches the caller.
    vi.spyOn(t.history, 'save').mockRejectedValueOnce(new Error('database locked'));
    await expect(
      t.repository.saveRecording({ file: '/temporary/rec.wav', result: localResult('audio') }),
    ).rejects.toThrow('database locked');
    expect(await t.files.list('/documents/recognition_media')).toEqual(['audio_uuid-1.wav']);
  });

  // Only the text after the last dot counts, and its case is kept. A dot in first place, as in
  // ".hidden", starts a name and not an extension; anything but letters and digits, or more than
  // ten of them, gives the empty text.
  it.each<[string, string]>([
    ['/a/rec.wav', '.wav'],
    ['/a/photo.HEIC', '.HEIC'],
    ['/a/noext', ''],
    ['/a/.hidden', ''],
    ['/a/x.tar.gz', '.gz'],
    ['/a/evil.wav;rm', ''],
    ['/a/x.js?q=1', ''],
    ['/a/x.verylongextension', ''],
  ])('extension of %s is "%s"', (path, ext) => {
    expect(mediaExtension(path)).toBe(ext);
  });
});

describe('OnDeviceMode', () => {
  it('loads false when absent, and saving the same value writes but notifies nobody', async () => {
    const t = await setup();
    expect(await t.modes.sound.load()).toBe(false);
    const listener = vi.fn();
    t.modes.sound.enabled.addListener(listener);
    const write = vi.spyOn(t.settings, 'setBool');
    await t.modes.sound.save(false);
    expect(write).toHaveBeenCalledWith('sound_on_device', false);
    expect(listener).not.toHaveBeenCalled();
    await t.modes.sound.save(true);
    expect(listener).toHaveBeenCalledOnce();
    // New modes over the same settings start without the value held in memory, so true can only
    // come from the store.
    expect(await createOnDeviceModes(t.settings).sound.load()).toBe(true);
  });

  it('keeps its value and logs when the stored settings cannot be read', async () => {
    const t = await setup();
    // Turned on first so that the two outcomes differ: a failed load returns false, yet the value
    // in use stays true.
    await t.modes.sound.save(true);
    vi.spyOn(t.settings, 'getBool').mockImplementation(() => {
      throw new Error('storage blocked');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await t.modes.sound.load()).toBe(false);
    expect(t.modes.sound.enabled.value).toBe(true);
    expect(debug.mock.calls[0]?.[0]).toBe('Could not load sound_on_device: Error: storage blocked');
    debug.mockRestore();
  });

  it('changes at once even when the write then fails', async () => {
    const t = await setup();
    // The value is set before the write is awaited, so a rejected write reaches the caller but
    // does not turn the switch back.
    t.settings.failWrites = new Error('quota');
    await expect(t.modes.photo.save(true)).rejects.toThrow('quota');
    expect(t.modes.photo.enabled.value).toBe(true);
  });
});
