import { deviceFileSystem } from './device-files.native';
import { createDeviceRecorder, devicePermissions } from './device-recorder.native';
import { installPlatform } from './registry';

export function installDevicePlatform(): void {
  installPlatform({ files: deviceFileSystem, createRecorder: createDeviceRecorder, permissions: devicePermissions });
}
