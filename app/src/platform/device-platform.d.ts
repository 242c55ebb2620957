/** Resolved per platform: installs the device's files, recorder and permissions in the platform registry. */
export declare function installDevicePlatform(): void;
