import type { AudioStatus } from 'expo-audio';
import { AudioLoadError, type AudioPlayer, type AudioSource, type PlaybackStatus } from './audio-player';

/** How often the native player reports while playing: often enough to follow words. */
const UPDATE_MS = 100;
/** Past this without the recording loading, the player gives up rather than spin. */
const LOAD_LIMIT_MS = 30_000;

/** expo-audio's player, streaming from the backend with the request's headers. */
export function createDeviceAudioPlayer(): AudioPlayer {
  let player: ReturnType<typeof import('expo-audio').createAudioPlayer> | undefined;
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const toStatus = (status: AudioStatus): PlaybackStatus => ({
    position: status.currentTime,
    duration: status.duration,
    playing: status.playing,
    ended: status.didJustFinish,
  });

  return {
    async load(source: AudioSource) {
      // Loaded when first played, so starting the app does not wake the native audio module.
      const { createAudioPlayer } = await import('expo-audio');
      return new Promise<void>((resolve, reject) => {
        const made = createAudioPlayer({ uri: source.uri, headers: source.headers }, { updateInterval: UPDATE_MS });
        player = made;
        const timer = setTimeout(() => reject(new AudioLoadError('The recording did not load')), LOAD_LIMIT_MS);
        made.addListener('playbackStatusUpdate', (status: AudioStatus) => {
          if (status.isLoaded && status.duration > 0) {
            clearTimeout(timer);
            resolve();
          }
          const now = toStatus(status);
          for (const listener of listeners) listener(now);
        });
      });
    },
    play() {
      player?.play();
    },
    pause() {
      player?.pause();
    },
    seekTo(seconds: number) {
      void player?.seekTo(Math.max(0, seconds));
    },
    setRate(rate: number) {
      player?.setPlaybackRate(rate);
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      player?.pause();
      player?.remove();
      player = undefined;
    },
  };
}
