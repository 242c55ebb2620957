/*
 * Registers the native implementations in a single call; the recorder and player factories are
 * passed uncalled, so installing creates neither a recorder nor a player.
 */
import { deviceFileSystem } from './device-files.native';
import { createDeviceRecorder, devicePermissions } from './device-recorder.native';
import { installPlatform } from './registry';
import { createDeviceAudioPlayer } from './device-audio-player.native';

export function installDevicePlatform(): void {
  installPlatform({
    files: deviceFileSystem,
    createRecorder: createDeviceRecorder,
    permissions: devicePermissions,
    createAudioPlayer: createDeviceAudioPlayer,
  });
}
