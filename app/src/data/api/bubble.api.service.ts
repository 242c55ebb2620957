import { appSettings } from '../../config/settings';
import { remoteSwitches } from '../../helpers/remote-switches';
import { bubbleToken } from '../../helpers/session-store';
import { pathSegment } from '../../helpers/url-path';
import { sendHttp, type HttpMethod, type HttpResponse } from '../../platform/http';
import { devLog } from '../../platform/log';
import type { LoginRequestDto } from '../dto/auth/login.request.dto';
import type {
  BubbleNoteCreateRequestDTO,
  BubbleNoteUpdateRequestDTO,
  BubbleTagCreateRequestDTO,
  BubbleTagUpdateRequestDTO,
} from '../dto/bubble/bubble.request.dto';
import {
  BubbleAuthResponseDto,
  BubbleGetNoteIdResponseDto,
  BubbleGetTagIdResponseDto,
  BubbleResponseDto,
} from '../dto/bubble/bubble.response.dto';

/**
 * The search constraint on one backend id. The id is written as the inside of
 * a JSON string, so a quote in it cannot turn into constraints of its own;
 * ordinary ids come out unchanged.
 */
export function constraintFor(key: 'textId' | 'tagId', backendId: string): string {
  const value = JSON.stringify(String(backendId)).slice(1, -1);
  return `[{"key":"${key}","constraint_type":"equals","value":"` + value + '" } ]';
}

/**
 * The Bubble record id of the first match of a look-up, or null when the
 * look-up gave no answer or found nothing ("count" 0, or a page without items).
 */
export function firstMatch(found: { response: { count: number; results: { id: string }[] } } | null): string | null {
  if (!found || found.response.count <= 0) return null;
  return found.response.results[0]?.id ?? null;
}

/**
 * Client of the Bubble mirror (Data API for notes and tags, Workflow API for
 * the user token). It sends plain requests: no backend token, no HTTP log.
 */
export class BubbleApiService {
  /** Both end in a slash and every suffix starts with one: paths carry "//" at the join. */
  readonly dataApiBase: string;
  readonly workflowApiBase: string;

  constructor() {
    const address = appSettings().bubbleAppUrl;
    const prefix = remoteSwitches.bubbleTestMode ? '/version-test/api/1.1' : '/api/1.1';
    this.dataApiBase = `${address}${prefix}/obj/`;
    this.workflowApiBase = `${address}${prefix}/wf/`;
  }

  async getUserAuthToken(request: LoginRequestDto): Promise<BubbleAuthResponseDto | null> {
    const response = await sendHttp({
      method: 'POST',
      url: `${this.workflowApiBase}/login_token`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: request.email, password: request.password }),
    });
    if (response.status !== 200) return null;
    return BubbleAuthResponseDto.fromMap(JSON.parse(response.body));
  }

  async createNote(request: BubbleNoteCreateRequestDTO): Promise<BubbleResponseDto | null> {
    const body = request.toJson();
    devLog('CREATE NOTE REQUEST BUBBLE :1: ', body);
    const response = await this.send('POST', 'note', body);
    devLog('CREATE NOTE RESPONSE BUBBLE :2: ', response.body);
    if (response.status !== 201) return null;
    return BubbleResponseDto.fromMap(JSON.parse(response.body));
  }

  async getNoteId(textId: string): Promise<BubbleGetNoteIdResponseDto | null> {
    const response = await this.send('GET', `note?constraints=${encodeURIComponent(constraintFor('textId', textId))}`);
    devLog('NOTE ID RESPONSE : ', response.body);
    if (response.status !== 200) return null;
    return BubbleGetNoteIdResponseDto.fromMap(JSON.parse(response.body));
  }

  async updateNote(bubbleNoteId: string, request: BubbleNoteUpdateRequestDTO): Promise<boolean> {
    const response = await this.send('PATCH', `note/${pathSegment(bubbleNoteId)}`, request.toJson());
    return response.status === 204;
  }

  async deleteNote(bubbleNoteId: string): Promise<boolean> {
    const response = await this.send('DELETE', `note/${pathSegment(bubbleNoteId)}`);
    return response.status === 204;
  }

  async createTag(request: BubbleTagCreateRequestDTO): Promise<BubbleResponseDto | null> {
    const response = await this.send('POST', 'tag', request.toJson());
    if (response.status !== 201) return null;
    return BubbleResponseDto.fromMap(JSON.parse(response.body));
  }

  async getTagId(tagId: string): Promise<BubbleGetTagIdResponseDto | null> {
    const response = await this.send('GET', `tag?constraints=${encodeURIComponent(constraintFor('tagId', tagId))}`);
    devLog('TAG ID RESPONSE : ', response.body);
    if (response.status !== 200) return null;
    return BubbleGetTagIdResponseDto.fromMap(JSON.parse(response.body));
  }

  async updateTag(bubbleTagId: string, request: BubbleTagUpdateRequestDTO): Promise<boolean> {
    const response = await this.send('PATCH', `tag/${pathSegment(bubbleTagId)}`, request.toJson());
    return response.status === 204;
  }

  async deleteTag(bubbleTagId: string): Promise<boolean> {
    const response = await this.send('DELETE', `tag/${pathSegment(bubbleTagId)}`);
    return response.status === 204;
  }

  /** The Bubble token is read from the store at every call; it is never cached. */
  private send(method: HttpMethod, suffix: string, body?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { Authorization: `Bearer ${bubbleToken()}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return sendHttp({ method, url: `${this.dataApiBase}/${suffix}`, headers, body });
  }
}
