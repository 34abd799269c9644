/**
 * The photo models' worker: ONNX Runtime and its sessions live here, so that opening a model and
 * running it never hold up the page. Runs of one session arrive one at a time (the page keeps
 * them in line), and each reply hands its arrays back.
 */
import { createOnnxSession, runOnnxSession } from '../../platform/onnx';
import type { OnnxSession } from '../../platform/onnx';
import { holdLifeLock } from '../../platform/worker_life';
import { toWorkerError } from './photo_model_protocol';
import type { FromPhotoWorker, ToPhotoWorker } from './photo_model_protocol';

declare const self: DedicatedWorkerGlobalScope;

const sessions = new Map<number, OnnxSession>();
let nextSession = 1;

function reply(message: FromPhotoWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function sessionOf(id: number): OnnxSession {
  const session = sessions.get(id);
  if (session === undefined) throw new Error(`no photo model session ${id}`);
  return session;
}

async function handle(message: ToPhotoWorker): Promise<void> {
  try {
    switch (message.type) {
      case 'hold':
        reply({ type: 'holding', id: message.id, held: await holdLifeLock(message.lock) });
        break;
      case 'open': {
        const session = await createOnnxSession(new Uint8Array(message.model), {
          threads: message.threads,
          config: new Map(message.config),
        });
        const id = nextSession++;
        sessions.set(id, session);
        reply({ type: 'opened', id: message.id, session: id });
        break;
      }
      case 'run': {
        const outputs = await runOnnxSession(
          sessionOf(message.session),
          'image',
          message.image,
          message.dims,
        );
        const list = [...outputs];
        reply(
          { type: 'outputs', id: message.id, outputs: list },
          list.map(([, data]) => data.buffer),
        );
        break;
      }
      case 'release': {
        const session = sessionOf(message.session);
        sessions.delete(message.session);
        await session.release();
        reply({ type: 'released', id: message.id });
        break;
      }
    }
  } catch (e) {
    reply({ type: 'failed', id: message.id, error: toWorkerError(e) });
  }
}

self.addEventListener('message', (event: MessageEvent<ToPhotoWorker>) => {
  void handle(event.data);
});
