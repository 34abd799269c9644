/**
 * The messages between the page side of the video channel and its worker. The channel's own
 * method names, argument maps and reply maps pass through unchanged; this file only adds the
 * call numbers and the error form around them.
 */

/** A method of the "corvexa/video" channel that the worker answers. */
export const WORKER_METHODS = [
  'open',
  'next',
  'close',
  'readable',
  'extractAudio',
  'saveJpeg',
] as const;
export type WorkerMethod = (typeof WORKER_METHODS)[number];

export function isWorkerMethod(method: string): method is WorkerMethod {
  return (WORKER_METHODS as readonly string[]).includes(method);
}

export type ChannelArguments = Readonly<Record<string, unknown>>;

export interface ChannelRequest {
  readonly call: number;
  readonly method: WorkerMethod;
  readonly args: ChannelArguments;
}

export type ChannelReply =
  | { readonly call: number; readonly ok: true; readonly value: unknown }
  | { readonly call: number; readonly ok: false; readonly name: string; readonly message: string };

/** An error of the video service, passed on to the caller of a channel method. */
export class VideoChannelException extends Error {
  override name = 'VideoChannelException';
}

/** A channel method that this platform does not offer. */
export class MissingVideoMethodException extends VideoChannelException {
  override name = 'MissingVideoMethodException';
}

/** The buffers of a reply, handed over to the page instead of copied. */
export function transferablesOf(value: unknown, into: Transferable[] = []): Transferable[] {
  if (value instanceof Uint8Array) {
    const buffer = value.buffer;
    if (buffer instanceof ArrayBuffer && !into.includes(buffer)) into.push(buffer);
  } else if (Array.isArray(value)) {
    for (const item of value) transferablesOf(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) transferablesOf(item, into);
  }
  return into;
}
