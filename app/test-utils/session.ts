import { setAppSettings, mergeSettings } from '../src/config/settings';
import { ENCRYPTED_PREF_KEYS } from '../src/helpers/app_constants';
import { setPrefsInstance } from '../src/helpers/prefs-instance';
import { EncryptedSecretStore, generateSecretKey } from '../src/platform/encrypted-secret-store';
import { currentLogSink, setLogSink, type LogChannel } from '../src/platform/log';
import { MemoryBacking } from '../src/platform/memory-backing';
import { Timeouts } from '../src/platform/http';
import { LayeredPreferenceStore } from '../src/platform/preference-store';

export interface MemoryPreferences {
  store: LayeredPreferenceStore;
  /** What would sit on disk: plain values and, separately, the encrypted secrets. */
  plain: MemoryBacking;
  secret: MemoryBacking;
}

/** A real preference store over memory, with real AES-GCM for the token keys. */
export async function openMemoryPreferences(plain = new MemoryBacking(), secret = new MemoryBacking()): Promise<MemoryPreferences> {
  const key = generateSecretKey();
  const store = await LayeredPreferenceStore.open(plain, new EncryptedSecretStore(secret, () => key), ENCRYPTED_PREF_KEYS);
  return { store, plain, secret };
}

/** Installs a fresh store as the process's preference store. */
export async function installMemoryPreferences(): Promise<MemoryPreferences> {
  const prefs = await openMemoryPreferences();
  setPrefsInstance(prefs.store);
  return prefs;
}

/** Points every remote party at one origin (a loopback server). */
export function pointSettingsAt(origin: string, overrides: Parameters<typeof mergeSettings>[0] = {}): void {
  setAppSettings(mergeSettings(overrides, origin));
}

export interface CapturedLog {
  lines: { channel: LogChannel; line: string }[];
  text(): string;
  restore(): void;
}

/** Captures every log line of both channels. */
export function captureLog(): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  const previous = currentLogSink();
  setLogSink({ write: (channel, line) => lines.push({ channel, line }) });
  return { lines, text: () => lines.map((l) => l.line).join('\n'), restore: () => setLogSink(previous) };
}

/** Half an hour: long enough for any work a loaded machine is slow at, short of a hang. */
export const UNHURRIED_MS = 30 * 60_000;

/**
 * Gives the app's requests time limits made for a test that waits on real
 * work (the recogniser), so a busy machine slows the test down but never
 * decides its verdict. Restored by `jest.restoreAllMocks()`.
 */
export function unhurriedRequests(): void {
  const limits = Timeouts as { -readonly [key in keyof typeof Timeouts]: number };
  jest.replaceProperty(limits, 'requestMs', UNHURRIED_MS);
  jest.replaceProperty(limits, 'completionMs', UNHURRIED_MS);
}
