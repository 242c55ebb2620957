import type { FileSystem } from './files';

/** Resolved per platform: device-files.native.ts (expo-file-system) or device-files.web.ts (private browser storage). */
export declare const deviceFileSystem: FileSystem;
