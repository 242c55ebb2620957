import type { AudioRecorder, Permissions } from './recorder';

/** Resolved per platform: device-recorder.native.ts or device-recorder.web.ts. */
export declare function createDeviceRecorder(): AudioRecorder;
export declare const devicePermissions: Permissions;
