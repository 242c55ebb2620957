import type { AudioPlayer } from './audio-player';
import type { FileSystem } from './files';
import type { AudioRecorder, Permissions } from './recorder';

/**
 * The device facilities in use, installed once by the entry point (native or
 * web) or by a test. Plain modules reach them through these getters so that
 * nothing below the screens imports React Native.
 */
export interface PlatformServices {
  files: FileSystem;
  /** Makes a new recorder session for a controller that owns one. */
  createRecorder: () => AudioRecorder;
  permissions: Permissions;
  /** Makes a player for one recording; the screen that plays owns it. */
  createAudioPlayer: () => AudioPlayer;
}

let services: Partial<PlatformServices> = {};

export function installPlatform(next: Partial<PlatformServices>): void {
  services = { ...services, ...next };
}

export function platformService<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const service = services[name];
  if (!service) throw new Error(`No ${name} facility installed on this platform`);
  return service;
}
