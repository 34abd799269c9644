/*
 * Checks when a controller drops, keeps or delivers events, and in which order. `record` writes
 * data, errors and the end into one log, so a single comparison covers both content and order.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream';

function record<T>(controller: StreamController<T>) {
  const log: string[] = [];
  controller.stream.listen((v) => log.push(`data ${String(v)}`), {
    onError: (e) => log.push(`error ${String(e)}`),
    onDone: () => log.push('done'),
  });
  return log;
}

/**
 * Kept events are handed over in a microtask; a timeout is a later task, so the handover is over
 * when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StreamController', () => {
  it('drops events before the first listener unless asked to keep them', async () => {
    const plain = new StreamController<number>();
    plain.add(1);
    const plainLog = record(plain);
    plain.add(2);
    expect(plainLog).toEqual(['data 2']);

    const kept = new StreamController<number>({ bufferUntilListened: true });
    kept.add(1);
    kept.addError('bad');
    // The end is kept in line behind the other events, while `isClosed` turns true at once.
    kept.close();
    expect(kept.isClosed).toBe(true);
    const keptLog = record(kept);
    expect(keptLog).toEqual([]); // handed over after listen returns
    await flush();
    expect(keptLog).toEqual(['data 1', 'error bad', 'done']);
  });

  it('keeps the order of events added while the kept ones are handed over', async () => {
    const c = new StreamController<number>({ bufferUntilListened: true });
    c.add(1);
    const log = record(c);
    // Comes before the handover has run, so 2 joins the kept list behind 1; after the flush, 3
    // goes straight to the listener.
    c.add(2);
    await flush();
    c.add(3);
    expect(log).toEqual(['data 1', 'data 2', 'data 3']);
  });

  it('delivers at once to a listener that came before any event', () => {
    const c = new StreamController<number>({ bufferUntilListened: true });
    // Listening with nothing kept ends the buffering at once, so the calls below reach the log
    // without a flush.
    const log = record(c);
    c.add(1);
    c.close();
    expect(log).toEqual(['data 1', 'done']);
  });
});
