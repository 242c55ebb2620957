import { promises as fs } from 'node:fs';

import { clock } from '../src/platform/clock';
import { nodeFileSystem } from '../src/platform/node/node-files';
import type { AudioRecorder, PermissionKind, Permissions } from '../src/platform/recorder';
import { installPlatform } from '../src/platform/registry';
import { writeToneWav } from './wav';

export interface TestRecorderOptions {
  sampleRate?: number;
  /** Frequency of the sine tone written, in Hz. */
  toneHz?: number;
  /**
   * Length of every recording in seconds. Unset: the time the clock moved
   * between start and stop, less the time it was paused, so fake timers decide it.
   */
  seconds?: number;
  /** A WAV file to hand over as the recording instead of a tone. */
  sourceFile?: string;
}

/**
 * A recorder that writes a real 16-bit mono PCM WAV file when stopped: a
 * sine tone as long as it recorded (pauses left out), written in one-second blocks.
 */
export class TestRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  opened = false;
  private target: string | null = null;
  private startedAt = 0;
  /** Milliseconds recorded before the current run of sound began. */
  private recordedBefore = 0;
  private pausedAt: number | null = null;
  /** Set to make the next start fail as a refused microphone does. */
  microphoneRefused = false;
  private levelListener: ((level: number) => void) | null = null;

  constructor(private readonly options: TestRecorderOptions = {}) {}

  get isRecording(): boolean {
    return this.target !== null;
  }

  get isPaused(): boolean {
    return this.pausedAt !== null;
  }

  /** Milliseconds of sound taken so far, pauses left out. */
  recordedMs(): number {
    if (!this.target) return 0;
    return this.recordedBefore + ((this.pausedAt ?? clock().now()) - this.startedAt);
  }

  setLevelListener(listener: ((level: number) => void) | null): void {
    this.levelListener = listener;
  }

  /** Reports an input level as a real recorder does while recording; false when nobody listens. */
  reportLevel(level: number): boolean {
    this.levelListener?.(level);
    return this.levelListener !== null;
  }

  async open(): Promise<void> {
    this.calls.push('open');
    this.opened = true;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.microphoneRefused) throw new Error('Microphone permission refused');
    if (this.target) throw new Error('Already recording');
    this.target = path;
    this.startedAt = clock().now();
    this.recordedBefore = 0;
    this.pausedAt = null;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this.target || this.pausedAt !== null) return;
    this.pausedAt = clock().now();
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (!this.target || this.pausedAt === null) return;
    this.recordedBefore += this.pausedAt - this.startedAt;
    this.startedAt = clock().now();
    this.pausedAt = null;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.target;
    if (!path) return null;
    const recorded = this.recordedMs();
    this.target = null;
    this.pausedAt = null;
    if (this.options.sourceFile) await fs.copyFile(this.options.sourceFile, path);
    else await writeToneWav(path, this.options.seconds ?? recorded / 1000, this.options);
    return path;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.opened = false;
    this.target = null;
    this.pausedAt = null;
  }
}

/** Answers permission requests as told (granted unless refused) and records them in order. */
export class TestPermissions implements Permissions {
  readonly requests: PermissionKind[] = [];

  constructor(private readonly answers: Partial<Record<PermissionKind, boolean>> = {}) {}

  async request(kind: PermissionKind): Promise<boolean> {
    this.requests.push(kind);
    return this.answers[kind] ?? true;
  }
}

export interface TestPlatform {
  root: string;
  recorders: TestRecorder[];
  permissions: TestPermissions;
}

/** Installs node:fs files under `root`, test recorders and test permissions. */
export function installTestPlatform(
  root: string,
  options: TestRecorderOptions & { permissions?: Partial<Record<PermissionKind, boolean>> } = {},
): TestPlatform {
  const recorders: TestRecorder[] = [];
  const permissions = new TestPermissions(options.permissions);
  installPlatform({
    files: nodeFileSystem(root),
    createRecorder: () => {
      const recorder = new TestRecorder(options);
      recorders.push(recorder);
      return recorder;
    },
    permissions,
  });
  return { root, recorders, permissions };
}
