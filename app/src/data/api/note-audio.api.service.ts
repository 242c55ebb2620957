import { appSettings } from '../../config/settings';
import { pathSegment } from '../../helpers/url-path';
import { uploadTimeoutMs } from '../../platform/http';
import { devLog } from '../../platform/log';
import { platformService } from '../../platform/registry';
import { ApiClient } from './api-client';

export interface AudioUpload {
  textId: string;
  /** The file on the device; its bytes are the body, as they are. */
  path: string;
  contentType: string;
  onProgress?: (sent: number, total: number) => void;
  /**
   * Asked just before each send (the first and the one after a renewal): false stops the upload
   * unsent, for a recording whose account is no longer the signed-in one.
   */
  maySend?: () => boolean;
}

/** Raised when an upload was not sent because `maySend` said no. */
export class UploadNotSentError extends Error {
  override name = 'UploadNotSentError';

  constructor() {
    super('The recording belongs to another account than the signed-in one');
  }
}

/** A note's own recording, kept by the backend beside the note. */
export class NoteAudioService {
  private readonly client = new ApiClient();

  /** PUT /text/audio/:textId with the file as the body; the answer's status and body as they came. */
  async putAudio(upload: AudioUpload): Promise<{ status: number; body: string }> {
    const files = platformService('files');
    const size = await files.size(upload.path);
    const url = `${appSettings().backendBaseUrl}/text/audio/${pathSegment(upload.textId)}`;
    devLog('NOTE AUDIO upload of ', size, ' bytes');
    const answer = await this.client.withRenewal(async (token) => {
      if (upload.maySend && !upload.maySend()) throw new UploadNotSentError();
      return files.uploadFile({
        url,
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}` },
        path: upload.path,
        contentType: upload.contentType,
        timeoutMs: uploadTimeoutMs(size),
        onProgress: upload.onProgress,
      });
    });
    devLog('NOTE AUDIO answer ', answer.status);
    return answer;
  }
}
