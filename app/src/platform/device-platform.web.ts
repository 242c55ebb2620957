/*
 * Registers the browser implementations under the same four keys as the native variant, passing
 * the recorder and player factories on without calling them.
 */
import { deviceFileSystem } from './device-files.web';
import { createDeviceRecorder, devicePermissions } from './device-recorder.web';
import { installPlatform } from './registry';
import { createDeviceAudioPlayer } from './device-audio-player.web';

export function installDevicePlatform(): void {
  installPlatform({
    files: deviceFileSystem,
    createRecorder: createDeviceRecorder,
    permissions: devicePermissions,
    createAudioPlayer: createDeviceAudioPlayer,
  });
}
