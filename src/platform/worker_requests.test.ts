/*
 * Checks how WorkerRequests pairs replies with requests and how it fails them, without a real
 * worker. Requests go through send to a port that records what it gets, and the tests play the
 * worker's answers by calling take with an id and resolving what comes back. Failures are made by
 * a refusing port, a bad transfer list or end, and are read through a helper that also notices a
 * promise left hanging.
 */
import { describe, expect, it } from 'vitest';
import { WorkerRequests } from './worker_requests';
import type { WorkerPort } from './worker_requests';

interface Message {
  id: number;
  bytes?: ArrayBuffer;
}

class ClientError extends Error {}

/**
 * A worker stand-in that posts the way a real port does: the message is cloned with its
 * transfer list (a wrong list throws, transferred buffers are detached), and a terminated
 * worker drops what it is sent.
 */
class FakePort implements WorkerPort<Message> {
  readonly received: Array<{ message: Message; transfer: Transferable[] }> = [];
  terminations = 0;
  /**
   * When set, postMessage throws this before recording anything.
   */
  refuse: Error | null = null;

  postMessage(message: Message, transfer: Transferable[]): void {
    if (this.refuse) throw this.refuse;
    // structuredClone accepts an undefined transfer list, so a client that forgot its default
    // would slip through without this check.
    if (!Array.isArray(transfer)) throw new TypeError('the transfer list must be a list');
    const copy = structuredClone(message, { transfer });
    if (this.terminations === 0) this.received.push({ message: copy, transfer });
  }

  addEventListener(): void {}

  terminate(): void {
    this.terminations += 1;
  }
}

function client(port = new FakePort()) {
  // The two callbacks leave their mark on the error: ClientError shows that the first made it, and
  // the "could not post" prefix that the text came from the second.
  const requests = new WorkerRequests<Message, string>(
    port,
    (reason) => new ClientError(reason),
    (e) => `could not post: ${e instanceof Error ? e.message : String(e)}`,
  );
  return { port, requests };
}

/** How the promise stands once pending jobs have run: its value, its error, or 'waiting'. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  const waiting = Symbol('waiting');
  // Promise callbacks run before a zero timer, so a promise that has already settled wins the
  // race. A value is wrapped in an object while an error comes back bare, so a request that
  // wrongly succeeded cannot pass for a failed one.
  const settled = await Promise.race([
    p.then(
      (value) => ({ resolved: value }),
      (e: unknown) => e,
    ),
    new Promise<symbol>((resolve) => setTimeout(() => resolve(waiting), 0)),
  ]);
  return settled === waiting ? 'waiting' : settled;
}

describe('WorkerRequests', () => {
  it('posts each request with its own id and hands it the reply taken for that id', async () => {
    const { port, requests } = client();
    const first = requests.send((id) => ({ id }));
    const second = requests.send((id) => ({ id }));
    expect(port.received.map((r) => r.message.id)).toEqual([0, 1]);
    // Answered in reverse order, so pairing by arrival instead of by id would swap the two
    // results.
    requests.take(1)?.resolve('two');
    requests.take(0)?.resolve('one');
    expect(await Promise.all([first, second])).toEqual(['one', 'two']);
    expect(requests.take(0)).toBeUndefined();
    expect(requests.pendingCount).toBe(0);
  });

  it('transfers nothing unless told, and the buffers it is given', () => {
    const { port, requests } = client();
    void requests.send((id) => ({ id }));
    const bytes = new ArrayBuffer(8);
    void requests.send((id) => ({ id, bytes }), [bytes]);
    expect(port.received.map((r) => r.transfer)).toEqual([[], [bytes]]);
    // A transferred buffer is detached and reads as 0 bytes here, while the received copy has all
    // 8.
    expect(bytes.byteLength).toBe(0);
    expect(port.received[1].message.bytes?.byteLength).toBe(8);
  });

  // Each row's act returns the promise of a send that must fail, and the shared body checks that
  // nothing was posted or left waiting.
  it.each([
    {
      name: 'a request the port refuses to post',
      act: (port: FakePort, requests: WorkerRequests<Message, string>) => {
        port.refuse = new DOMException('could not be cloned', 'DataCloneError');
        return requests.send((id) => ({ id }));
      },
      text: 'could not post: could not be cloned',
      terminations: 0,
    },
    {
      name: 'a buffer transferred twice',
      act: (_port: FakePort, requests: WorkerRequests<Message, string>) => {
        // Listing one buffer twice makes structuredClone throw, so this failure comes from the
        // cloning itself and not from refuse.
        const bytes = new ArrayBuffer(4);
        return requests.send((id) => ({ id, bytes }), [bytes, bytes]);
      },
      text: 'could not post:',
      terminations: 0,
    },
    {
      name: 'a request sent after the end',
      act: (_port: FakePort, requests: WorkerRequests<Message, string>) => {
        requests.end('the worker is closed');
        return requests.send((id) => ({ id }));
      },
      text: 'the worker is closed',
      terminations: 1,
    },
  ])('$name fails at once with the client error', async ({ act, text, terminations }) => {
    const { port, requests } = client();
    const failure = await outcome(act(port, requests));
    expect(failure).toBeInstanceOf(ClientError);
    expect((failure as Error).message).toContain(text);
    // send enters the request in the table before posting, so a failed post has to take it out
    // again.
    expect(requests.pendingCount).toBe(0);
    expect(port.received).toEqual([]);
    expect(port.terminations).toBe(terminations);
  });

  it('ends once: every waiting request fails with the reason, and each later one', async () => {
    const { port, requests } = client();
    const waiting = [requests.send((id) => ({ id })), requests.send((id) => ({ id }))];
    requests.end('the worker stopped');
    // The second end finds a reason already recorded: it neither replaces that reason nor
    // terminates the port again, and the table is already empty.
    requests.end('closed again');
    for (const p of waiting) {
      const failure = await outcome(p);
      expect(failure).toBeInstanceOf(ClientError);
      expect((failure as Error).message).toBe('the worker stopped');
    }
    expect(requests.ended).toBe('the worker stopped');
    expect(port.terminations).toBe(1);
    expect(((await outcome(requests.send((id) => ({ id })))) as Error).message).toBe(
      'the worker stopped',
    );
  });
});
