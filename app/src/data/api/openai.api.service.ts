import { appSettings } from '../../config/settings';
import { Timeouts, uploadTimeoutMs } from '../../platform/http';
import { platformService } from '../../platform/registry';
import { devLog, registerSecret } from '../../platform/log';
import { JsonShapeError } from '../../helpers/exceptions';
import { remoteSwitches } from '../../helpers/remote-switches';
import { timedWordsFrom, type TimedWord } from '../../helpers/word-timeline';
import { ApiResponseDto } from '../dto/api.response.dto';
import { asObject, show } from '../dto/json-fields';
import { asOrderedObject, parseJsonKeepingOrder, toPlainJson } from '../dto/ordered-json';
import { Prompt, PromptBase } from '../model/prompt/prompt';
import { ApiClient, ensureSuccess, isSuccess, postWithoutClient } from './api-client';

/** Returned in place of a text by the backend rewrite and title calls. */
export const REWRITE_FAILED = 'Exception';
/** Returned in place of a transcript by the transcription call. */
export const TRANSCRIPTION_FAILED = 'ExceptionOUT';

export const TRANSCRIPTION_PROMPT =
  'Given an audio file, create a system that processes the audio data and returns a JSON map summarizing the content. ' +
  'If the audio is unclear or there is no spoken content, return an empty JSON map.';

function textUnderPayload(parsed: unknown): string {
  const payload = asObject(asObject(parsed, 'The answer').payload, '"payload"');
  if (typeof payload.text !== 'string') throw new JsonShapeError('"payload"."text" is not a text');
  return payload.text;
}

/** What a transcription answered: its text (null when it had none) and, when asked for and well formed, its words. */
export interface TranscriptionAnswer {
  text: string | null;
  words?: TimedWord[];
}

/** Transcription at an address other than the backend's, with no key to send there. */
export class TranscriptionKeyMissingError extends Error {
  override name = 'TranscriptionKeyMissingError';

  constructor() {
    super('No transcription key is configured');
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    // An address that does not parse is nobody's origin.
    return false;
  }
}

/** Styles, transcription, rewriting and titling. */
export class OpenAiService {
  private readonly client = new ApiClient();
  /** Only "status" and "message" of this record are used: the style list always reports success. */
  private readonly promptsEnvelope = new ApiResponseDto<PromptBase>(true, 'Prompts fetched successfully');

  async getAllPrompts(): Promise<ApiResponseDto<PromptBase>> {
    const response = ensureSuccess(
      await this.client.get(`${appSettings().backendBaseUrl}/prompts`, { 'Content-type': 'application/json' }),
    );
    // The style ids are the member names; a plain parse would reorder them numerically.
    const answer = asOrderedObject(parseJsonKeepingOrder(response.body), 'The answer');
    const prompts = asOrderedObject(asOrderedObject(answer.get('payload'), '"payload"').get('prompts'), '"prompts"');
    const map = new Map<string, Prompt>();
    for (const [key, style] of prompts) map.set(key, Prompt.fromMap(toPlainJson(style)));
    const base = new PromptBase(map);
    devLog('PROMPTS MAP | ', show(map));
    return new ApiResponseDto(this.promptsEnvelope.status, this.promptsEnvelope.message, base);
  }

  /**
   * Uploads one audio file as it lies on disk. The part is declared FLAC
   * whatever the bytes are. Without an OpenAI key of its own the app sends the
   * session's access token, but only to the backend's origin (the companion
   * service accepts either); anywhere else it sends nothing and fails.
   */
  async sendAudioData(filePath: string): Promise<string | null> {
    const answer = await this.transcribeFile(filePath);
    return answer === TRANSCRIPTION_FAILED ? answer : answer.text;
  }

  /**
   * The same upload. When the backend keeps recordings with notes it also asks for the words'
   * times (OpenAI's own verbose form, which the real API answers too); the text is read the same.
   */
  async transcribeFile(filePath: string): Promise<TranscriptionAnswer | typeof TRANSCRIPTION_FAILED> {
    const { openAiBaseUrl, openAiApiKey, backendBaseUrl } = appSettings();
    registerSecret(openAiApiKey);
    // The session's token is only ever sent to the backend's own origin.
    if (openAiApiKey === '' && !sameOrigin(openAiBaseUrl, backendBaseUrl)) throw new TranscriptionKeyMissingError();
    const withWords = remoteSwitches.noteAudio;
    try {
      const files = platformService('files');
      const size = await files.size(filePath);
      devLog('sendAudioData || uploading ', size, ' bytes');
      const fields: [string, string][] = [
        ['model', 'whisper-1'],
        ['language', 'en'],
        ['temperature', '0.5'],
        ['prompt', TRANSCRIPTION_PROMPT],
      ];
      if (withWords) fields.push(['response_format', 'verbose_json'], ['timestamp_granularities[]', 'word']);
      const upload = (bearer: string) =>
        files.uploadMultipart({
          url: `${openAiBaseUrl}/v1/audio/transcriptions`,
          headers: { Authorization: `Bearer ${bearer}` },
          fields,
          fileField: 'file',
          file: { path: filePath, fileName: 'temp.flac', contentType: 'audio/flac' },
          timeoutMs: uploadTimeoutMs(size),
        });
      // A key of its own is not the session's to renew.
      const answer = openAiApiKey !== '' ? await upload(openAiApiKey) : await this.client.withRenewal(upload);
      if (answer.status !== 200) {
        devLog('Error sending multipart request. Status code: ', answer.body);
        return TRANSCRIPTION_FAILED;
      }
      devLog('sendAudioData || ', answer.body);
      const parsed = asObject(JSON.parse(answer.body), 'The transcription answer');
      const { text } = parsed;
      if (text !== undefined && text !== null && typeof text !== 'string') throw new JsonShapeError('"text" is not a text');
      const words = withWords ? timedWordsFrom(parsed.words) : undefined;
      return { text: text ?? null, ...(words && { words }) };
    } catch (error) {
      devLog('sendAudioData failed: ', error);
      throw error;
    }
  }

  async getRewrittenText(language: string, styleId: number, transcript: string): Promise<string> {
    try {
      const body = JSON.stringify({
        text: transcript,
        style: 'Short Summary',
        assistant: 'general',
        id: styleId,
        language: language.toLowerCase(),
      });
      const response = await this.completion('/text/bodyCompletions', body);
      if (!isSuccess(response.status)) return REWRITE_FAILED;
      devLog('getRewrittenText || ', response.body);
      return textUnderPayload(JSON.parse(response.body));
    } catch (error) {
      devLog('getRewrittenText failed: ', error);
      throw error;
    }
  }

  async getTitleForRewrittenText(language: string, rewrittenText: string): Promise<string> {
    const response = await this.completion(
      '/text/titleCompletions',
      JSON.stringify({ text: rewrittenText, language: language.toLowerCase() }),
    );
    if (!isSuccess(response.status)) return REWRITE_FAILED;
    const parsed: unknown = JSON.parse(response.body);
    devLog('getTitleForRewrittenText || ', JSON.stringify(parsed));
    return textUnderPayload(parsed);
  }

  /** Sent without the backend client; the bearer token is needed because these calls spend the paid upstream. */
  private completion(path: string, body: string) {
    return this.client.withRenewal((token) =>
      postWithoutClient(
        `${appSettings().backendBaseUrl}${path}`,
        body,
        { 'Content-type': 'application/json', authorization: `Bearer ${token}` },
        Timeouts.completionMs,
      ),
    );
  }
}
