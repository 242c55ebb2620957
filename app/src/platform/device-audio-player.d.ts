import type { AudioPlayer } from './audio-player';

/** Resolved per platform: device-audio-player.native.ts (expo-audio) or device-audio-player.web.ts (an audio element). */
export declare function createDeviceAudioPlayer(): AudioPlayer;
