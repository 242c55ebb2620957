import { StreamingResampler, encodePcm16, pcm16Header, pcm16SizePatches } from './audio/wav';
import { openOpfsWriter, type OpfsWriter } from './opfs-writer';
import type { AudioRecorder, PermissionKind, Permissions } from './recorder';

export const WEB_RECORDING_RATE = 16000;

const PROCESSOR = 'murmelo-capture';

// Runs on the audio rendering thread: averages the channels to mono and posts
// blocks of about 85 ms, so the page thread is woken a dozen times a second
// rather than every 128 frames. While paused it takes no frames at all: the
// block sent on "pause" is the last sound before the pause, and the next one
// starts with the first sound after "resume", so the file has no gap.
const CAPTURE_WORKLET = `
class MurmeloCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    this.paused = false;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.send();
        this.port.postMessage('flushed');
      } else if (event.data === 'pause') {
        this.send();
        this.paused = true;
        this.port.postMessage('paused');
      } else if (event.data === 'resume') {
        this.paused = false;
      }
    };
  }
  send() {
    if (this.filled === 0) return;
    const block = this.block.slice(0, this.filled);
    this.port.postMessage(block, [block.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    if (this.paused) return true;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.block[this.filled++] = sum / channels.length;
      if (this.filled === this.block.length) this.send();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', MurmeloCapture);
`;

interface Capture {
  /** Delivers every sample captured so far, then stops capturing. */
  finish(): Promise<void>;
  /** Delivers every sample captured so far, then takes none until resumed. */
  pause(): Promise<void>;
  resume(): void;
}

async function workletCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  sink: AudioNode,
  onSamples: (samples: Float32Array) => void,
): Promise<Capture> {
  const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  const waiting: Record<'flushed' | 'paused', (() => void) | null> = { flushed: null, paused: null };
  node.port.onmessage = (event: MessageEvent<Float32Array | 'flushed' | 'paused'>) => {
    if (typeof event.data === 'string') waiting[event.data]?.();
    else onSamples(event.data);
  };
  // Messages on one port keep their order: the answer comes after the last block before it.
  const ask = (message: 'flush' | 'pause', answer: 'flushed' | 'paused') =>
    new Promise<void>((resolve) => {
      waiting[answer] = resolve;
      node.port.postMessage(message);
    });
  source.connect(node);
  node.connect(sink);
  return {
    pause: () => ask('pause', 'paused'),
    resume: () => node.port.postMessage('resume'),
    async finish() {
      await ask('flush', 'flushed');
      source.disconnect();
      node.disconnect();
      node.port.close();
    },
  };
}

/** For browsers without AudioWorklet: the deprecated processor runs on the page thread. */
function scriptProcessorCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  sink: AudioNode,
  onSamples: (samples: Float32Array) => void,
): Capture {
  const node = context.createScriptProcessor(4096, 1, 1);
  let paused = false;
  node.onaudioprocess = (event) => {
    if (!paused) onSamples(event.inputBuffer.getChannelData(0).slice());
  };
  source.connect(node);
  node.connect(sink);
  return {
    async pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
    async finish() {
      source.disconnect();
      node.disconnect();
      node.onaudioprocess = null;
    },
  };
}

/** About five level reports a second, each the RMS of the samples since the last one. */
const LEVEL_INTERVAL_SECONDS = 0.2;

function levelMeter(sampleRate: number, report: (rms: number) => void): (samples: Float32Array) => void {
  const every = Math.round(sampleRate * LEVEL_INTERVAL_SECONDS);
  let sum = 0;
  let count = 0;
  return (samples) => {
    for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
    count += samples.length;
    if (count < every) return;
    report(Math.min(1, Math.sqrt(sum / count)));
    sum = 0;
    count = 0;
  };
}

/**
 * Records the microphone into a 16-bit PCM mono WAV file in private browser
 * storage. Samples are resampled and encoded as they arrive and appended to
 * the file; the header goes in first with zero sizes and is patched on stop
 * (a file whose header was never patched still reads to its end). A pause
 * keeps the file open and takes no samples until resumed.
 */
export class WebAudioRecorder implements AudioRecorder {
  private session: {
    path: string;
    stream: MediaStream;
    context: AudioContext;
    capture: Capture;
    writer: OpfsWriter;
    dataBytes: number;
    writing: Promise<void>;
    failure: unknown;
    paused: boolean;
  } | null = null;
  private starting: Promise<unknown> | null = null;
  private levelListener: ((level: number) => void) | null = null;

  constructor(private readonly sampleRate = WEB_RECORDING_RATE) {}

  setLevelListener(listener: ((level: number) => void) | null): void {
    this.levelListener = listener;
  }

  get isRecording(): boolean {
    return this.session !== null;
  }

  get isPaused(): boolean {
    return this.session?.paused ?? false;
  }

  async open(): Promise<void> {
    // Nothing to prepare: the microphone is opened by start, inside the user's gesture.
  }

  async start(path: string): Promise<void> {
    if (this.session || this.starting) throw new Error('The recorder is already recording');
    const starting = this.begin(path);
    this.starting = starting;
    try {
      this.session = await starting;
    } finally {
      this.starting = null;
    }
  }

  private async begin(path: string) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: { ideal: 1 } }, video: false });
    let context: AudioContext | null = null;
    let writer: OpfsWriter | null = null;
    try {
      writer = await openOpfsWriter(path);
      await writer.write(pcm16Header(this.sampleRate, 0));
      context = new AudioContext();
      // Chromium starts a context suspended when no gesture preceded it.
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const silence = context.createGain();
      silence.gain.value = 0;
      // Connected to the output so that the browser keeps pulling samples through the capture node.
      silence.connect(context.destination);
      const resampler = new StreamingResampler(context.sampleRate, this.sampleRate);
      const level = levelMeter(context.sampleRate, (rms) => this.levelListener?.(rms));
      const session = {
        path,
        stream,
        context,
        writer,
        capture: null as unknown as Capture,
        /** Bytes of samples on disk; what the header says once patched. */
        dataBytes: 0,
        writing: Promise.resolve(),
        failure: null as unknown,
        paused: false,
      };
      const onSamples = (samples: Float32Array) => {
        level(samples);
        const bytes = encodePcm16(resampler.process(samples));
        if (bytes.length === 0) return;
        session.writing = session.writing.then(async () => {
          // After a failed write nothing more is appended, so the header can still tell the truth.
          if (session.failure) return;
          try {
            await writer!.write(bytes);
            session.dataBytes += bytes.length;
          } catch (error) {
            session.failure = error;
          }
        });
      };
      session.capture = context.audioWorklet
        ? await workletCapture(context, source, silence, onSamples)
        : scriptProcessorCapture(context, source, silence, onSamples);
      return session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      await writer?.discard().catch(() => undefined);
      throw error;
    }
  }

  async pause(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const session = this.session;
    if (!session || session.paused) return;
    session.paused = true;
    await session.capture.pause();
    // The browser hands over silence from here on: nothing of the pause reaches the page.
    for (const track of session.stream.getAudioTracks()) track.enabled = false;
    // What was heard before the pause is in the file, so a tab closed while paused keeps all of it.
    await session.writing;
  }

  async resume(): Promise<void> {
    const session = this.session;
    if (!session || !session.paused) return;
    for (const track of session.stream.getAudioTracks()) track.enabled = true;
    session.capture.resume();
    session.paused = false;
  }

  async stop(): Promise<string | null> {
    // A stop sent while the microphone prompt is still open ends that recording once it begins.
    await this.starting?.catch(() => undefined);
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      await session.capture.finish();
    } finally {
      for (const track of session.stream.getTracks()) track.stop();
      await session.context.close().catch(() => undefined);
    }
    await session.writing;
    try {
      for (const { position, bytes } of pcm16SizePatches(session.dataBytes)) await session.writer.writeAt(position, bytes);
      await session.writer.close();
    } catch (error) {
      session.failure ??= error;
    }
    // What reached the disk stays a valid file, but a recording cut short is not reported as whole.
    if (session.failure) throw session.failure;
    return session.path;
  }

  async close(): Promise<void> {
    // Closing mid-recording keeps what was recorded as a complete file.
    if (this.session) await this.stop();
  }
}

/**
 * The browser's own flows: the microphone prompt of getUserMedia; for
 * storage, a request that the private files be kept under storage pressure
 * (the files work either way, so only missing storage counts as refused);
 * reading picked audio files needs no permission in a browser.
 */
export const devicePermissions: Permissions = {
  async request(kind: PermissionKind): Promise<boolean> {
    switch (kind) {
      case 'microphone':
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const track of stream.getTracks()) track.stop();
          return true;
        } catch {
          // A refusal (NotAllowedError) or no microphone at all: both answer "not granted".
          return false;
        }
      case 'storage':
        if (!navigator.storage?.getDirectory) return false;
        // persist() answers whether eviction is ruled out; refusal does not block the files.
        await navigator.storage.persist?.().catch(() => false);
        return true;
      case 'audio':
        return true;
    }
  },
};

export function createDeviceRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
