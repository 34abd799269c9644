/**
 * The browser's microphone: getUserMedia into an AudioContext at the asked rate (the browser
 * resamples the device's input to it) and an AudioWorklet that turns the floats into 16-bit
 * chunks off the main thread.
 */
import { StreamController } from '../common/stream';
import type { Stream } from '../common/stream';
import type { AudioRecorder, RecordConfig, RecorderWorkletMessage } from './recorder';
import { RECORDER_CHUNK_SAMPLES, RECORDER_PROCESSOR, RecorderException } from './recorder';
// Bundled as a script of its own, so the worklet is plain JavaScript in a production build too.
import recorderWorkletUrl from './recorder_worklet.ts?worker&url';

interface Running {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  controller: StreamController<Uint8Array>;
  onEnded: () => void;
}

/**
 * The microphone in an audio context at the asked rate. Some browsers take the microphone only
 * at the device's own rate: then the context runs at that, and the worklet resamples.
 */
async function openSource(
  stream: MediaStream,
  sampleRate: number,
): Promise<{ context: AudioContext; source: MediaStreamAudioSourceNode }> {
  const attempt = async (options: AudioContextOptions) => {
    const context = new AudioContext(options);
    try {
      return { context, source: context.createMediaStreamSource(stream) };
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  };
  try {
    return await attempt({ sampleRate });
  } catch {
    return attempt({});
  }
}

function permissionError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

export class BrowserAudioRecorder implements AudioRecorder {
  private _running: Running | null = null;
  private _disposed = false;

  constructor(
    private readonly _media: MediaDevices | null = globalThis.navigator?.mediaDevices ?? null,
    private readonly _workletUrl: string = recorderWorkletUrl,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (!this._media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers that cannot query the microphone's permission ask through getUserMedia.
    }
    try {
      const probe = await this._media.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (e) {
      // No microphone at all is no refusal: starting reports it as a failure to listen.
      return !permissionError(e);
    }
  }

  async startStream(config: RecordConfig): Promise<Stream<Uint8Array>> {
    if (this._disposed) throw new RecorderException('The recorder was disposed.');
    if (this._running !== null) await this.stop();
    if (!this._media?.getUserMedia) throw new RecorderException('No microphone is available.');
    const stream = await this._media.getUserMedia({
      audio: {
        channelCount: config.channels,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      const opened = await openSource(stream, config.sampleRate);
      context = opened.context;
      const source = opened.source;
      await context.audioWorklet.addModule(this._workletUrl);
      const node = new AudioWorkletNode(context, RECORDER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { chunkSamples: RECORDER_CHUNK_SAMPLES, targetRate: config.sampleRate },
      });
      const controller = new StreamController<Uint8Array>({ bufferUntilListened: true });
      node.port.onmessage = (event: MessageEvent<RecorderWorkletMessage>) => {
        if (event.data.type === 'pcm' && !controller.isClosed) {
          controller.add(new Uint8Array(event.data.bytes));
        }
      };
      const onEnded = () => {
        if (!controller.isClosed) {
          controller.addError(new RecorderException('The microphone stopped delivering sound.'));
        }
        void this.stop();
      };
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', onEnded);
      source.connect(node);
      if (context.state !== 'running') await context.resume();
      // Disposed while the microphone was being opened: nobody would ever stop it.
      if (this._disposed) throw new RecorderException('The recorder was disposed.');
      this._running = { stream, context, node, source, controller, onEnded };
      return controller.stream;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (running === null) return;
    running.node.port.onmessage = null;
    running.source.disconnect();
    running.node.disconnect();
    for (const track of running.stream.getTracks()) {
      track.removeEventListener('ended', running.onEnded);
      track.stop();
    }
    await running.context.close().catch(() => undefined);
    running.controller.close();
  }

  dispose(): void {
    this._disposed = true;
    void this.stop();
  }
}
