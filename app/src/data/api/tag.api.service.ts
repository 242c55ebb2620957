/*
 * Sends tag requests to the backend and carries each change over to the matching Bubble records. A
 * change goes out through the HTTP client, is checked by ensureSuccess and decoded into an
 * envelope; only then are Bubble records touched. Update, delete and link calls start from the
 * backend's tag id, look up the Bubble record for it, and skip the mirror step when there is no
 * match. Listing only reads from the backend. Callers receive the backend's envelope, not anything
 * Bubble answered.
 */
import { appSettings } from '../../config/settings';
import { ApiException, JsonShapeError } from '../../helpers/exceptions';
import { pathSegment } from '../../helpers/url-path';
import { devLog } from '../../platform/log';
import { Tag } from '../model/tag/tag';
import { decodeEnvelope, type ApiResponseDto } from '../dto/api.response.dto';
import { BubbleNoteUpdateRequestDTO, BubbleTagCreateRequestDTO, BubbleTagUpdateRequestDTO } from '../dto/bubble/bubble.request.dto';
import { withoutNulls } from '../dto/json-fields';
import type { AddRemoveTagRequestDto, CreateTagRequestDto, UpdateTagRequestDto } from '../dto/tag/tag.request.dto';
import { AllTagsResponseDto, CreateTagResponseDto, UpdateTagResponseDto } from '../dto/tag/tag.response.dto';
import { ApiClient, ensureSuccess, type Refusal } from './api-client';
import { BubbleApiService, firstMatch } from './bubble.api.service';
import { requireUserId, userPathSegment } from './user-path';

const JSON_TYPE = { 'Content-type': 'application/json' };

/** The deletion's error bodies are JSON; their "message" is what the user is told. */
const deleteRefused: Refusal = (response) => {
  const error = JSON.parse(response.body) as { message?: unknown } | null;
  // A body of {"message":"In use"} gives "In use"; JSON null, a number or a message that is not
  // text gives a null message, with the status kept. The null test is separate because typeof null
  // is also 'object'.
  const message = error !== null && typeof error === 'object' && typeof error.message === 'string' ? error.message : null;
  return new ApiException(message, response.status);
};

/**
 * Backend tag calls. Each successful change is followed, inside the same
 * call, by the matching Bubble steps; those run whatever the envelope's
 * "status" says, and an error raised by Bubble fails the whole call.
 */
export class TagService {
  private readonly client = new ApiClient();
  private readonly bubble = new BubbleApiService();

  /**
   * Read on each access, so a changed backend address applies to the next call of an existing
   * instance.
   */
  private get base(): string {
    return appSettings().backendBaseUrl;
  }

  async createTag(request: CreateTagRequestDto): Promise<ApiResponseDto<CreateTagResponseDto>> {
    const response = ensureSuccess(
      await this.client.post(`${this.base}/tag/create`, JSON.stringify(withoutNulls(request.toMap())), JSON_TYPE),
    );
    const envelope = decodeEnvelope(response.body, CreateTagResponseDto.fromMap);
    // The Bubble record needs the id the backend has just assigned, so without a payload the call
    // fails before anything is mirrored.
    if (!envelope.payload) throw new JsonShapeError('The tag creation answered without a payload');
    const mirrored = await this.bubble.createTag(new BubbleTagCreateRequestDTO(envelope.payload.tagId, request.userId, request.tagName));
    devLog('create tag response from bubble ::> ', mirrored);
    return envelope;
  }

  async updateTag(tagId: string, request: UpdateTagRequestDto): Promise<ApiResponseDto<UpdateTagResponseDto>> {
    const response = ensureSuccess(
      await this.client.put(`${this.base}/tag/update/${pathSegment(tagId)}`, JSON.stringify(withoutNulls(request.toMap())), JSON_TYPE),
    );
    const envelope = decodeEnvelope(response.body, UpdateTagResponseDto.fromMap);
    const tagRecord = firstMatch(await this.bubble.getTagId(tagId));
    // Only the name is carried over; the other members of the request stay with the backend.
    if (tagRecord !== null) await this.bubble.updateTag(tagRecord, new BubbleTagUpdateRequestDTO({ tagName: request.tagName }));
    return envelope;
  }

  async deleteTag(tagId: string): Promise<ApiResponseDto<Tag>> {
    // The backend goes first: when it refuses, ensureSuccess throws and the Bubble record stays in
    // place.
    const response = ensureSuccess(
      await this.client.delete(`${this.base}/tag/delete/${userPathSegment()}/${pathSegment(tagId)}`),
      deleteRefused,
    );
    const envelope = decodeEnvelope(response.body, Tag.fromMap);
    const tagRecord = firstMatch(await this.bubble.getTagId(tagId));
    if (tagRecord !== null) await this.bubble.deleteTag(tagRecord);
    return envelope;
  }

  async getAllTagsForUser(): Promise<ApiResponseDto<AllTagsResponseDto>> {
    // Runs before the request is built, so without a user id the promise rejects and nothing is
    // sent.
    const userId = requireUserId();
    const response = ensureSuccess(await this.client.get(`${this.base}/tag/list/${pathSegment(userId)}`));
    return decodeEnvelope(response.body, AllTagsResponseDto.fromMap);
  }

  /** `tagId` is the id the mirror look-up uses; callers pass the record's own tag id again. */
  async addTagToText(request: AddRemoveTagRequestDto, tagId: string): Promise<ApiResponseDto<UpdateTagResponseDto>> {
    const envelope = await this.linkCall('addToTextNote', request);
    await this.mirrorLink(request.textId, tagId, true);
    return envelope;
  }

  async removeTagFromText(request: AddRemoveTagRequestDto, tagId: string): Promise<ApiResponseDto<UpdateTagResponseDto>> {
    const envelope = await this.linkCall('removeFromTextNote', request);
    await this.mirrorLink(request.textId, tagId, false);
    return envelope;
  }

  /**
   * The path goes into the URL unescaped, so it must be a fixed literal, as both callers pass.
   */
  private async linkCall(path: string, request: AddRemoveTagRequestDto): Promise<ApiResponseDto<UpdateTagResponseDto>> {
    const response = ensureSuccess(
      await this.client.post(`${this.base}/tag/${path}`, JSON.stringify(withoutNulls(request.toMap())), JSON_TYPE),
    );
    return decodeEnvelope(response.body, UpdateTagResponseDto.fromMap);
  }

  /** Tag look-up first, then the note; both records are written whole (one-element or empty lists). */
  private async mirrorLink(textId: string | null, tagId: string, linked: boolean): Promise<void> {
    const tagRecord = firstMatch(await this.bubble.getTagId(tagId));
    const noteRecord = firstMatch(await this.bubble.getNoteId(String(textId)));
    // Each record refers to the other, so neither is written unless both were found.
    if (tagRecord === null || noteRecord === null) return;
    // With tag t1 held as record b7 and note n1 as b1, linking writes tagId t1 and tagDB b7 on b1,
    // then textId n1 and noteDB b1 on b7. If the first write throws, the second is not tried.
    await this.bubble.updateNote(
      noteRecord,
      new BubbleNoteUpdateRequestDTO(linked ? { tagId, tagDB: tagRecord } : { tagId: '', tagDB: '' }),
    );
    await this.bubble.updateTag(
      tagRecord,
      new BubbleTagUpdateRequestDTO(linked ? { textId: String(textId), noteDB: noteRecord } : { textId: '', noteDB: '' }),
    );
  }
}
