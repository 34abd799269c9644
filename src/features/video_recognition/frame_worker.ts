/// <reference lib="webworker" />
/** Runs the analyzer's frame jobs; the page side is `FrameWorkerPool`. */
import { runFrameJob, transferablesOf } from './frame_jobs';
import type { FromFrameWorker, ToFrameWorker } from './frame_jobs';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<ToFrameWorker>) => {
  const { id, job } = event.data;
  let reply: FromFrameWorker;
  // Stays empty when the job throws, so a failure reply moves nothing. On success the objects
  // transferablesOf lists are moved to the page, not copied, and this worker can no longer use
  // them.
  let transfer: Transferable[] = [];
  try {
    const result = runFrameJob(job);
    reply = { id, ok: true, result };
    transfer = transferablesOf(result);
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? String(e) : String(e) };
  }
  self.postMessage(reply, transfer);
};
