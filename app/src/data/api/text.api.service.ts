import { appSettings } from '../../config/settings';
import { ApiException, JsonShapeError } from '../../helpers/exceptions';
import { pathSegment } from '../../helpers/url-path';
import { UserInfoStatic } from '../../helpers/user_info_static';
import { clock } from '../../platform/clock';
import type { HttpResponse } from '../../platform/http';
import { devLog } from '../../platform/log';
import { decodeEnvelope, type ApiResponseDto } from '../dto/api.response.dto';
import { BubbleNoteCreateRequestDTO, BubbleNoteUpdateRequestDTO } from '../dto/bubble/bubble.request.dto';
import { textPayload, withoutNulls } from '../dto/json-fields';
import type { CreateTextRequestDto, UpdateTextRequestDto } from '../dto/text/text.request.dto';
import { AllTextsResponseDto, CreateTextResponseDto, TextInfoResponseDto, UpdateTextResponseDto } from '../dto/text/text.response.dto';
import { ApiClient, ensureSuccess, type Refusal } from './api-client';
import { BubbleApiService, firstMatch } from './bubble.api.service';
import { requireUserId, userPathSegment } from './user-path';

const JSON_TYPE = { 'Content-type': 'application/json' };

/** The export's refusals all read the same to the user, whatever the body. */
const exportRefused: Refusal = (response) => new ApiException('Internal Error', response.status);

/** How long a list asked for at start-up stays good for the first list call to take. */
export const EARLY_LIST_FRESH_MS = 10_000;

// The note list asked for while the home screen's code is still on its way: the
// first list call for the same account takes this answer instead of asking again.
let earlyList: { userId: string; askedAt: number; answer: Promise<HttpResponse> } | null = null;

const listUrl = (userId: string) => `${appSettings().backendBaseUrl}/text/list/${pathSegment(userId)}`;

/** Asks for the signed-in user's note list now, for the next list call to take. */
export function prefetchTextList(): void {
  const userId = UserInfoStatic.userId;
  if (!userId) return;
  const answer = new ApiClient().get(listUrl(userId));
  // A failure reaches the call that takes the answer; one never taken is of no use to anybody.
  answer.catch(() => undefined);
  earlyList = { userId, askedAt: clock().now(), answer };
}

function takeEarlyList(userId: string): Promise<HttpResponse> | null {
  const early = earlyList;
  earlyList = null;
  if (!early || early.userId !== userId || clock().now() - early.askedAt > EARLY_LIST_FRESH_MS) return null;
  return early.answer;
}

/**
 * Backend note ("text") calls. Create, update and delete are mirrored to
 * Bubble inside the same call, after the backend answered with success.
 */
export class TextService {
  private readonly client = new ApiClient();
  private readonly bubble = new BubbleApiService();

  private get base(): string {
    return appSettings().backendBaseUrl;
  }

  async createText(request: CreateTextRequestDto): Promise<ApiResponseDto<CreateTextResponseDto>> {
    // "assistant" is always "empty" on the wire, in its own place among the members.
    const body = JSON.stringify(withoutNulls({ ...request.toMap(), assistant: 'empty' }));
    devLog('CREATE TEXT API REQUEST || ==> ', body);
    const response = ensureSuccess(await this.client.post(`${this.base}/text/create`, body, JSON_TYPE));
    const envelope = decodeEnvelope(response.body, CreateTextResponseDto.fromMap);
    if (!envelope.payload) throw new JsonShapeError('The note creation answered without a payload');
    const mirrored = await this.bubble.createNote(
      new BubbleNoteCreateRequestDTO(
        request.body,
        false,
        envelope.payload.textId,
        request.userId,
        request.title,
        request.whisperText,
        request.style,
      ),
    );
    devLog('create note response from bubble ::> ', mirrored);
    return envelope;
  }

  async updateText(textId: string, request: UpdateTextRequestDto): Promise<ApiResponseDto<UpdateTextResponseDto>> {
    const envelope = await this.put(`/text/update/${pathSegment(textId)}`, request);
    const noteRecord = firstMatch(await this.bubble.getNoteId(textId));
    if (noteRecord !== null)
      await this.bubble.updateNote(noteRecord, new BubbleNoteUpdateRequestDTO({ body: request.body, title: request.title }));
    return envelope;
  }

  toggleSharing(textId: string, request: UpdateTextRequestDto): Promise<ApiResponseDto<UpdateTextResponseDto>> {
    return this.put(`/text/sharing/${pathSegment(textId)}`, request);
  }

  async getTextInfo(textId: string): Promise<ApiResponseDto<TextInfoResponseDto>> {
    const response = ensureSuccess(await this.client.get(`${this.base}/text/${pathSegment(textId)}`));
    return decodeEnvelope(response.body, TextInfoResponseDto.fromMap);
  }

  async deleteText(textId: string): Promise<ApiResponseDto<string>> {
    const response = ensureSuccess(await this.client.delete(`${this.base}/text/delete/text/${userPathSegment()}/${pathSegment(textId)}`));
    const envelope = textPayload(decodeEnvelope(response.body));
    const noteRecord = firstMatch(await this.bubble.getNoteId(textId));
    if (noteRecord !== null) await this.bubble.deleteNote(noteRecord);
    return envelope;
  }

  async getAllTextsForUser(): Promise<ApiResponseDto<AllTextsResponseDto>> {
    const userId = requireUserId();
    const response = ensureSuccess(await (takeEarlyList(userId) ?? this.client.get(listUrl(userId))));
    return decodeEnvelope(response.body, AllTextsResponseDto.fromMap);
  }

  async getAllTextsByTag(tagId: string): Promise<ApiResponseDto<AllTextsResponseDto>> {
    const userId = requireUserId();
    const response = ensureSuccess(await this.client.get(`${this.base}/text/list/byTag/${pathSegment(userId)}/${pathSegment(tagId)}`));
    return decodeEnvelope(response.body, AllTextsResponseDto.fromMap);
  }

  /** The backend prepares and delivers the export itself; the answer only says whether it was accepted. */
  async requestCSV(): Promise<ApiResponseDto> {
    const body = JSON.stringify({ username: 'tolvard', email: UserInfoStatic.email ?? null, userId: UserInfoStatic.userId ?? null });
    const response = ensureSuccess(await this.client.post(`${this.base}/text/requestExport`, body, JSON_TYPE), exportRefused);
    return decodeEnvelope(response.body);
  }

  /** The PUTs carry no content type of their own: the text-body default applies. */
  private async put(path: string, request: UpdateTextRequestDto): Promise<ApiResponseDto<UpdateTextResponseDto>> {
    const response = ensureSuccess(await this.client.put(`${this.base}${path}`, JSON.stringify(withoutNulls(request.toMap()))));
    return decodeEnvelope(response.body, UpdateTextResponseDto.fromMap);
  }
}
