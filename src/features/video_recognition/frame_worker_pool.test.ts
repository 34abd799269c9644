/*
 * Tests the pool against ports that run the real frame jobs in the test's own thread, so no
 * browser Worker is needed. Each test gives the pool a start function that hands out a FakePort,
 * then judges the pool by its promises and by what the port recorded. A port answers in a later
 * microtask, holds its messages back, or raises an error event through die. Together these cover
 * success, a failing job, a dying worker and disposal.
 */
import { describe, expect, it } from 'vitest';
import { runFrameJob } from './frame_jobs';
import type { FromFrameWorker, ToFrameWorker } from './frame_jobs';
import { FrameWorkerException, FrameWorkerPool } from './frame_worker_pool';
import type { FrameWorkerPort } from './frame_worker_pool';
import { yuvFrame } from '../../../test/features/video_recognition/fake_video_engine';

/** A worker stand-in that runs jobs in this thread and can die on demand. */
class FakePort implements FrameWorkerPort {
  private readonly _listeners = new Map<string, Array<(event: Event) => void>>();
  readonly received: ToFrameWorker[] = [];
  terminated = false;
  /** While set, replies wait for `release`. */
  holding = false;
  private _held: ToFrameWorker[] = [];

  postMessage(message: ToFrameWorker): void {
    this.received.push(message);
    if (this.holding) this._held.push(message);
    else this._answer(message);
  }

  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  die(): void {
    for (const l of this._listeners.get('error') ?? []) l(new Event('error'));
  }

  private _answer(message: ToFrameWorker): void {
    let data: FromFrameWorker;
    try {
      data = { id: message.id, ok: true, result: runFrameJob(message.job) };
    } catch (e) {
      data = { id: message.id, ok: false, error: String(e) };
    }
    // The job has already run here; only the answer waits for a microtask, so like a real worker
    // the port never replies from inside postMessage.
    queueMicrotask(() => {
      for (const l of this._listeners.get('message') ?? [])
        l(new MessageEvent('message', { data }));
    });
  }
}

const PIXELS = yuvFrame(235).toData();

describe('FrameWorkerPool', () => {
  it('starts its workers lazily and spreads jobs over them', async () => {
    const ports: FakePort[] = [];
    const pool = new FrameWorkerPool(2, () => {
      const p = new FakePort();
      ports.push(p);
      return p;
    });
    expect(ports.length).toBe(0);
    for (let k = 0; k < 3; k++) {
      const input = await pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 });
      // 4 x 4 pixels with 3 values each make 48.
      expect(input.length).toBe(48);
      expect(input[0]).toBeCloseTo(1, 6);
    }
    // Round robin over two slots: jobs 1 and 3 go to the first port and job 2 to the second,
    // although each job was awaited before the next began.
    expect(ports.map((p) => p.received.length)).toEqual([2, 1]);
    pool.dispose();
    expect(ports.every((p) => p.terminated)).toBe(true);
  });

  it('passes a job’s failure on with the worker’s text', async () => {
    const pool = new FrameWorkerPool(1, () => new FakePort());
    // Only the luma plane is replaced. Three bytes are too few for the frame, so the job throws,
    // the port answers with ok: false, and the pool puts its own exception name before the text.
    const bad = { ...PIXELS, y: new Uint8Array(3) };
    const failure = await pool
      .run({ kind: 'classifierInput', pixels: bad, box: { x0: 0, x1: 1, y0: 0, y1: 1 }, size: 4 })
      .catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^FrameWorkerException: FramePixelsError: luma plane/);
    pool.dispose();
  });

  it('fails the jobs of a worker that dies and starts a new one for the next job', async () => {
    const ports: FakePort[] = [];
    const pool = new FrameWorkerPool(1, () => {
      const p = new FakePort();
      ports.push(p);
      return p;
    });
    const first = pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 });
    ports[0].holding = true;
    // The job was posted before holding was set, so it answers; hold the next one instead.
    await first;
    const second = pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 });
    // The held job is still pending, so the error event rejects it and empties the slot; that is
    // why the third run starts a second port.
    ports[0].die();
    await expect(second).rejects.toThrow(FrameWorkerException);
    expect(ports[0].terminated).toBe(true);
    await pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 });
    expect(ports.length).toBe(2);
    pool.dispose();
  });

  it('refuses jobs after it is disposed and fails the ones in flight', async () => {
    const port = new FakePort();
    port.holding = true;
    const pool = new FrameWorkerPool(1, () => port);
    const pending = pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 });
    // The port never answered, so the job is still pending and only dispose can settle it.
    pool.dispose();
    await expect(pending).rejects.toThrow('closed');
    await expect(pool.run({ kind: 'detectorInput', pixels: PIXELS, size: 4 })).rejects.toThrow(
      'closed',
    );
  });
});
