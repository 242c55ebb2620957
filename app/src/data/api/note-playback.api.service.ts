import { appSettings } from '../../config/settings';
import { ApiException } from '../../helpers/exceptions';
import { pathSegment } from '../../helpers/url-path';
import { AudioLoadError, type AudioPlayer } from '../../platform/audio-player';
import { ApiClient, ensureSuccess } from './api-client';

/** Hearing a note's own recording, kept by the backend beside the note. */
export class NotePlaybackService {
  private readonly client = new ApiClient();

  /**
   * Loads the recording into `player`. A refusal fails as an `ApiException` with its status
   * (404: the note has no recording); a stale session is renewed once, as for any call.
   */
  async load(player: AudioPlayer, textId: string): Promise<void> {
    const uri = `${appSettings().backendBaseUrl}/text/audio/${pathSegment(textId)}`;
    // One byte asked first: the device's player does not tell a missing recording from a slow
    // one, and the client renews a stale session before the player is handed the token.
    ensureSuccess(await this.client.get(uri, { Range: 'bytes=0-0' }));
    const answer = await this.client.withRenewal(async (accessToken) => {
      try {
        await player.load({ uri, headers: accessToken === '' ? {} : { Authorization: `Bearer ${accessToken}` } });
        return { status: 200, message: '' };
      } catch (error) {
        if (error instanceof AudioLoadError && error.status !== undefined) return { status: error.status, message: error.message };
        throw error;
      }
    });
    if (answer.status > 299) throw new ApiException(answer.message, answer.status);
  }
}
