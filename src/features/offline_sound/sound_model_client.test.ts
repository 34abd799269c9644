/*
 * Drives SoundModelClient through a fake port in place of a real worker. The client posts messages
 * to the port, the port records them, and the test answers with `reply` or breaks the worker with
 * `raise`. `started` performs the handshake that has to come before any score request. The tests
 * cover that handshake, the matching of replies to requests, and how pending and later calls fail
 * once the worker is closed or dead.
 */
import { describe, expect, it } from 'vitest';
import { OfflineSoundException } from './offline_sound_exception';
import { SoundModelClient } from './sound_model_client';
import type { SoundModelPort } from './sound_model_client';
import type { FromWorker, ScoreRequest, ToWorker } from './sound_model_protocol';

/** A worker stand-in: records what the page posts and lets the test answer. */
class FakePort implements SoundModelPort {
  readonly posted: Array<{ message: ToWorker; transfer: Transferable[] }> = [];
  terminated = false;
  private readonly _listeners = new Map<string, Array<(e: Event) => void>>();
  /**
   * Answers from inside `postMessage`, so the client must have its listeners attached before it
   * posts "start"; otherwise the handshake reaches nobody and the start never settles. Tests
   * replace this function to make the start fail.
   */
  onStart: ((port: FakePort) => void) | null = (port) => port.reply({ type: 'ready', threads: 4 });

  postMessage(message: ToWorker, transfer: Transferable[]): void {
    this.posted.push({ message, transfer });
    if (message.type === 'start') this.onStart?.(this);
  }

  addEventListener(type: string, listener: (e: Event) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    // Only sets the flag. The listeners stay, which lets a test deliver a reply after the client
    // has closed.
    this.terminated = true;
  }

  reply(data: FromWorker): void {
    for (const l of this._listeners.get('message') ?? []) l(new MessageEvent('message', { data }));
  }

  raise(type: 'error' | 'messageerror', message?: string): void {
    // A plain Event has no `message` property, so leaving the argument out imitates an error event
    // without text.
    const event = Object.assign(new Event(type), message === undefined ? {} : { message });
    for (const l of this._listeners.get(type) ?? []) l(event);
  }

  requests(): ScoreRequest[] {
    return this.posted.map((p) => p.message).filter((m): m is ScoreRequest => m.type === 'score');
  }
}

const START = { classSpecies: Int32Array.from([0, 1]), speciesCount: 2 };

async function started(): Promise<{ client: SoundModelClient; port: FakePort }> {
  const port = new FakePort();
  const client = await SoundModelClient.start({ ...START, model: new ArrayBuffer(8) }, () => port);
  return { client, port };
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('SoundModelClient start', () => {
  it('transfers the model bytes and resolves on the handshake', async () => {
    const port = new FakePort();
    const model = new ArrayBuffer(16);
    await SoundModelClient.start({ ...START, model }, () => port);
    expect(port.posted[0].message).toMatchObject({ type: 'start', speciesCount: 2 });
    // The fake does not detach the buffer as a real transfer would, so it can still be compared
    // here.
    expect(port.posted[0].transfer).toEqual([model]);
  });

  it.each([
    {
      name: 'the worker says why',
      act: (p: FakePort) => p.reply({ type: 'startFailed', message: 'bad flatbuffer' }),
      text: 'bad flatbuffer',
    },
    {
      name: 'the worker script fails',
      act: (p: FakePort) => p.raise('error', 'SyntaxError: nope'),
      text: 'SyntaxError: nope',
    },
    {
      name: 'the first message is no handshake',
      // A valid message of the wrong kind carries no reason for the failure, hence the text
      // "null".
      act: (p: FakePort) => p.reply({ type: 'scores', id: 0, scores: new Float32Array(2) }),
      text: 'null',
    },
  ])('fails and ends the worker when $name', async ({ act, text }) => {
    const port = new FakePort();
    // Must be set before `start` is called, because the port reacts as soon as the start message
    // is posted.
    port.onStart = act;
    const e = await rejection(
      SoundModelClient.start({ ...START, model: new ArrayBuffer(8) }, () => port),
    );
    expect(e).toBeInstanceOf(OfflineSoundException);
    expect(String(e)).toBe(`OfflineSoundException: the sound model did not load: ${text}`);
    expect(port.terminated).toBe(true);
  });
});

describe('SoundModelClient requests', () => {
  it('matches replies to requests by id and copies the band into each request', async () => {
    const { client, port } = await started();
    const a = client.score(new Float32Array(3), 44_100);
    const b = client.score(new Float32Array(3), 16_000, { minHz: 500, maxHz: 4000 });
    const [ra, rb] = port.requests();
    // Ids count up from 0, and a band that was not given travels as null limits.
    expect([ra, rb].map((r) => [r.id, r.sampleRate, r.minHz, r.maxHz])).toEqual([
      [0, 44_100, null, null],
      [1, 16_000, 500, 4000],
    ]);
    // Answers arrive in reverse order and one is a failure, so pairing them by arrival would
    // settle both promises wrongly.
    port.reply({ type: 'scores', id: 1, scores: Float32Array.from([0.2, 0.3]) });
    port.reply({ type: 'failed', id: 0, message: 'Bad state: unexpected model output' });
    expect([...(await b)]).toEqual([Math.fround(0.2), Math.fround(0.3)]);
    const e = await rejection(a);
    expect(String(e)).toBe('OfflineSoundException: Bad state: unexpected model output');
    expect(client.pendingCount).toBe(0);
  });

  it('fails pending requests with "model closed" on close and ignores their late replies', async () => {
    const { client, port } = await started();
    const pending = client.score(new Float32Array(3), 44_100);
    client.close();
    expect(port.terminated).toBe(true);
    expect(String(await rejection(pending))).toBe('OfflineSoundException: model closed');
    // The request is already rejected and gone; this reply must neither throw nor settle anything.
    port.reply({ type: 'scores', id: 0, scores: new Float32Array(2) });
    expect(String(await rejection(client.score(new Float32Array(3), 44_100)))).toBe(
      'OfflineSoundException: model closed',
    );
    // Still the one request from before the close: the later call was rejected without posting.
    expect(port.requests()).toHaveLength(1);
  });

  it.each([
    {
      name: 'an error event',
      act: (p: FakePort) => p.raise('error', 'RuntimeError: memory access out of bounds'),
      text: 'RuntimeError: memory access out of bounds',
    },
    {
      name: 'an error event without text',
      act: (p: FakePort) => p.raise('error'),
      text: 'the sound model worker failed',
    },
    {
      name: 'a message that cannot be read',
      act: (p: FakePort) => p.raise('messageerror'),
      text: 'a sound model message could not be read',
    },
  ])(
    'fails every pending request and closes when the worker dies by $name',
    async ({ act, text }) => {
      const { client, port } = await started();
      const both = [
        client.score(new Float32Array(3), 44_100),
        client.score(new Float32Array(3), 44_100),
      ];
      // One event must reject both requests, since a dead worker will answer neither.
      act(port);
      for (const p of both)
        expect(String(await rejection(p))).toBe(`OfflineSoundException: ${text}`);
      expect(client.isClosed).toBe(true);
      expect(port.terminated).toBe(true);
      // A call made after the death repeats the reason for it, not the "model closed" of an
      // ordinary close.
      await expect(client.score(new Float32Array(3), 44_100)).rejects.toThrow(text);
    },
  );

  it.each([{ rate: 4_000 }, { rate: 384_000 }])(
    'refuses $rate Hz before sending',
    async ({ rate }) => {
      const { client, port } = await started();
      const e = await rejection(client.score(new Float32Array(3), rate));
      expect(e).toBeInstanceOf(OfflineSoundException);
      expect(String(e)).toContain(`unsupported sample rate ${rate} Hz`);
      // The rate is checked on the page side, so a bad one costs no message and no id waits for an
      // answer.
      expect(port.requests()).toHaveLength(0);
    },
  );

  it('drops a reply whose id is not pending', async () => {
    const { client, port } = await started();
    const p = client.score(new Float32Array(3), 44_100);
    port.reply({ type: 'scores', id: 7, scores: new Float32Array(2) });
    // The unknown id must leave the real request waiting; the matching reply afterwards still
    // resolves it with its own scores.
    expect(client.pendingCount).toBe(1);
    port.reply({ type: 'scores', id: 0, scores: Float32Array.from([1, 0]) });
    expect([...(await p)]).toEqual([1, 0]);
  });
});
