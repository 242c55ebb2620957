import { AudioLoadError, type AudioPlayer, type AudioSource, type PlaybackStatus } from './audio-player';

/**
 * An `<audio>` element over a copy of the recording in memory: the element cannot send the
 * Authorization header the backend asks for, so the sound is fetched once and played from a
 * blob URL (seeking in it is then instant and needs no network).
 */
export function createDeviceAudioPlayer(): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  let objectUrl: string | undefined;
  let frame: number | undefined;
  let released = false;
  const listeners = new Set<(status: PlaybackStatus) => void>();

  const status = (): PlaybackStatus => ({
    position: element.currentTime,
    duration: Number.isFinite(element.duration) ? element.duration : 0,
    playing: !element.paused && !element.ended,
    ended: element.ended,
  });
  const report = () => {
    const now = status();
    for (const listener of listeners) listener(now);
  };
  // timeupdate comes about four times a second; a word lasts less, so playing is followed per frame.
  const follow = () => {
    report();
    frame = element.paused ? undefined : requestAnimationFrame(follow);
  };
  const stopFollowing = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };
  element.addEventListener('play', () => {
    stopFollowing();
    follow();
  });
  for (const event of ['pause', 'ended', 'seeked', 'ratechange', 'durationchange', 'loadedmetadata']) {
    element.addEventListener(event, report);
  }

  return {
    async load(source: AudioSource) {
      let response: Response;
      try {
        response = await fetch(source.uri, { headers: source.headers });
      } catch (error) {
        throw new AudioLoadError((error as Error).message);
      }
      if (!response.ok) throw new AudioLoadError(`The recording answered ${response.status}`, response.status);
      const blob = await response.blob();
      if (released) return;
      objectUrl = URL.createObjectURL(blob);
      await new Promise<void>((resolve, reject) => {
        const ready = () => {
          element.removeEventListener('error', failed);
          resolve();
        };
        const failed = () => {
          element.removeEventListener('loadedmetadata', ready);
          reject(new AudioLoadError('The recording cannot be played here'));
        };
        element.addEventListener('loadedmetadata', ready, { once: true });
        element.addEventListener('error', failed, { once: true });
        element.src = objectUrl!;
      });
    },
    play() {
      // A refused play (no user gesture yet, say) leaves the player paused, which its status says.
      element.play().catch(report);
    },
    pause() {
      element.pause();
    },
    seekTo(seconds: number) {
      element.currentTime = Math.max(0, seconds);
      report();
    },
    setRate(rate: number) {
      element.playbackRate = rate;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      released = true;
      stopFollowing();
      listeners.clear();
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
  };
}
