import { SettingsError, type Settings } from '../../config.ts';
import { redisAddress } from '../redis.ts';
import { findCommand, findPocketsphinx, INSTALL_COMMAND, type Recogniser } from './pocketsphinx.ts';

export type EngineName = 'upstream' | 'pocketsphinx' | 'none';
export const ENGINE_NAMES: readonly EngineName[] = ['upstream', 'pocketsphinx', 'none'];

export type EngineChoice =
  | { name: 'upstream'; reason: string }
  /** `recogniser` is null when only the workers behind the queue have one. */
  | { name: 'pocketsphinx'; reason: string; recogniser: Recogniser | null; ffmpeg: string | null }
  /** `installHint` is set when the recogniser was wanted but is not installed. */
  | { name: 'none'; reason: string; installHint?: string };

type Finder = () => ReturnType<typeof findPocketsphinx>;

/**
 * Which engine answers transcriptions, and why: the one asked for in MURMELO_TRANSCRIPTION_ENGINE,
 * else the upstream when its base is set, else PocketSphinx when it is installed, else the notice.
 */
export function chooseEngine(settings: Settings, find: Finder = findPocketsphinx, ffmpeg = () => findCommand('ffmpeg')): EngineChoice {
  const asked = settings.transcriptionEngine;
  if (asked === 'none') return { name: 'none', reason: 'MURMELO_TRANSCRIPTION_ENGINE is none' };
  if (asked === 'upstream' || (!asked && settings.transcriptionUpstream)) {
    if (!settings.transcriptionUpstream)
      throw new SettingsError('MURMELO_TRANSCRIPTION_ENGINE is upstream, but MURMELO_TRANSCRIPTION_BASE_URL is not set');
    return { name: 'upstream', reason: asked ? 'MURMELO_TRANSCRIPTION_ENGINE is upstream' : 'MURMELO_TRANSCRIPTION_BASE_URL is set' };
  }
  const found = find();
  if ('recogniser' in found) {
    return {
      name: 'pocketsphinx',
      reason: asked ? 'MURMELO_TRANSCRIPTION_ENGINE is pocketsphinx' : 'no upstream is set and PocketSphinx is installed',
      recogniser: found.recogniser,
      ffmpeg: ffmpeg(),
    };
  }
  // The workers behind the queue recognise; this machine only decodes and cuts.
  if (settings.redis) {
    return {
      name: 'pocketsphinx',
      reason: `${asked ? 'MURMELO_TRANSCRIPTION_ENGINE is pocketsphinx' : 'no upstream is set'} and MURMELO_REDIS_URL is set`,
      recogniser: null,
      ffmpeg: ffmpeg(),
    };
  }
  if (asked === 'pocketsphinx') {
    throw new SettingsError(`MURMELO_TRANSCRIPTION_ENGINE is pocketsphinx, but ${found.missing}; install it with: ${INSTALL_COMMAND}`);
  }
  return {
    name: 'none',
    reason: `no upstream is set and PocketSphinx is not installed (${found.missing})`,
    installHint: `To have speech recognised, install PocketSphinx on the server: ${INSTALL_COMMAND}`,
  };
}

/** The start-up line that says which engine answers and why. */
export function describeEngine(choice: EngineChoice, settings: Settings): string {
  switch (choice.name) {
    case 'upstream':
      return `Transcription: relayed to ${settings.transcriptionUpstream?.baseUrl}/v1/audio/transcriptions (${choice.reason})`;
    case 'pocketsphinx': {
      const decoding = choice.ffmpeg
        ? 'ffmpeg decodes other formats'
        : `ffmpeg is missing, so only 16 kHz mono PCM WAV can be read; install it with: apt-get install -y ffmpeg`;
      if (settings.redis) {
        return `Transcription: PocketSphinx on the recogniser workers of the queue at ${redisAddress(settings.redis.url)}, English only (${choice.reason}; ${decoding})`;
      }
      return `Transcription: built-in PocketSphinx recogniser, English only, up to ${settings.recogniserProcesses} processes at once (${choice.reason}; ${decoding})`;
    }
    case 'none':
      return `Transcription: none, recordings are answered with a notice (${choice.reason})${choice.installHint ? `. ${choice.installHint}` : ''}`;
  }
}
