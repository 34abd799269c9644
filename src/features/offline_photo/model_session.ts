/**
 * One loaded model as the photo models see it: float input "image" in, flat float outputs by
 * name out. The ONNX Runtime form is below; tests in Node pass their own.
 */
import { createOnnxSession, runOnnxSession } from '../../platform/onnx';
import type { OnnxSession } from '../../platform/onnx';

export interface SessionSettings {
  /** Intra-op threads the session asks for. */
  readonly threads: number;
  /** Session configuration entries, such as "session.intra_op.allow_spinning". */
  readonly config: ReadonlyMap<string, string>;
}

export interface ModelSession {
  /** Runs the model on one input "image" of the given shape; every output copied out by name. */
  run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>>;
  release(): Promise<void>;
}

export type SessionOpener = (model: Uint8Array, settings: SessionSettings) => Promise<ModelSession>;

class OrtModelSession implements ModelSession {
  constructor(private readonly _session: OnnxSession) {}

  run(image: Float32Array, dims: readonly number[]): Promise<Map<string, Float32Array>> {
    return runOnnxSession(this._session, 'image', image, dims);
  }

  release(): Promise<void> {
    return this._session.release();
  }
}

/**
 * The web runtime sizes one thread pool for all sessions before the first is made (four threads
 * where the page is cross-origin isolated, else one) and ignores per-session thread counts, so
 * the light detector shares the main pool; its spinning entry still applies.
 */
export const openOrtSession: SessionOpener = async (model, settings) =>
  new OrtModelSession(
    await createOnnxSession(model, { threads: settings.threads, config: settings.config }),
  );
