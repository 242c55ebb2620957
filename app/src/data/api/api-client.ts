import { appSettings } from '../../config/settings';
import { AuthInterceptor, bearerFor } from '../../helpers/auth_interceptor';
import { ApiException } from '../../helpers/exceptions';
import { endSession, sessionTokens, setAccessTokenToLocal } from '../../helpers/session-store';
import {
  findHeader,
  sendHttp,
  setHeader,
  Timeouts,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
} from '../../platform/http';
import { devLog } from '../../platform/log';
import { decodeEnvelope } from '../dto/api.response.dto';
import { LoginResponseDto } from '../dto/auth/login.response.dto';
import { TalkerLoggerCustom } from './http_logger';

export type { Interceptor };

export type Transport = (request: HttpRequest) => Promise<HttpResponse>;

/** The refresh call's statuses that mean the refresh token itself is dead. */
const REFRESH_TOKEN_REFUSED = new Set([401, 404]);

// The backend spends a refresh token once and ends the whole session when a
// spent one comes back, so every client in the app shares one refresh at a time.
let refreshing: Promise<HttpResponse> | null = null;

/**
 * The client each backend service builds for itself: the bearer-token
 * interceptor, then the request log. No cookies. An answer of 401 to a call
 * made with the access token renews the session once and sends the call
 * again; when the refresh token is refused too, the session ends.
 */
export class ApiClient {
  constructor(
    readonly interceptors: Interceptor[] = [new AuthInterceptor(), new TalkerLoggerCustom()],
    private readonly transport: Transport = sendHttp,
  ) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('GET', url, headers);
  }

  post(url: string, body?: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('POST', url, headers, body);
  }

  put(url: string, body?: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('PUT', url, headers, body);
  }

  delete(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('DELETE', url, headers);
  }

  /** A POST that a 401 does not renew: the sign-out, which must not start a refresh of the session it ends. */
  postOnce(url: string, body?: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.exchange('POST', url, headers, body);
  }

  /**
   * The token refresh, joined to one already on its way. A new pair in the
   * answer is stored before it resolves, so no caller can present the spent one.
   */
  refreshTokens(): Promise<HttpResponse> {
    refreshing ??= this.exchange('GET', `${appSettings().backendBaseUrl}/user/auth/refresh?isMobile=true`, {})
      .then(storeRenewedTokens)
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  }

  /**
   * A call made outside the client with the session's access token (an
   * upload, a completion): a 401 renews the session once, as for the
   * client's own calls, and the call is made again with the new token.
   */
  async withRenewal<T extends { status: number }>(call: (accessToken: string) => Promise<T>): Promise<T> {
    const sentWith = storedAccessToken();
    const answer = await call(sentWith);
    if (answer.status !== 401 || sentWith === '') return answer;
    return (await this.renewAccess(sentWith)) ? call(sessionTokens().accessToken) : answer;
  }

  private async send(method: HttpMethod, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
    const sentWith = storedAccessToken();
    const response = await this.exchange(method, url, headers, body);
    if (response.status !== 401 || bearerFor(url) !== 'access' || sentWith === '') return response;
    return (await this.renewAccess(sentWith)) ? this.exchange(method, url, headers, body) : response;
  }

  /** After a 401 to `sentWith`: true when a newer access token is stored to send the call with once more. */
  private async renewAccess(sentWith: string): Promise<boolean> {
    const renewed = () => ![sentWith, ''].includes(sessionTokens().accessToken);
    // Renewed by another call while this one was on its way.
    if (renewed()) return true;
    const presented = sessionTokens().refreshToken;
    if (presented === '') return false;
    let answer: HttpResponse;
    try {
      answer = await this.refreshTokens();
    } catch (error) {
      // Not reached or timed out: the session may still be good, so the call's own 401 stands.
      devLog('SESSION REFRESH after 401 failed: ', error);
      return false;
    }
    if (renewed()) return true;
    // Every call waiting on the same refusal ends the session once: the first finds the token still stored.
    if (REFRESH_TOKEN_REFUSED.has(answer.status) && sessionTokens().refreshToken === presented) await endSession();
    return false;
  }

  private async exchange(method: HttpMethod, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
    let request: HttpRequest = { method, url, headers: withTextDefault(headers, body), body };
    for (const interceptor of this.interceptors) request = await interceptor.interceptRequest(request);
    let response = await this.transport(request);
    for (const interceptor of this.interceptors) response = await interceptor.interceptResponse(response);
    return response;
  }
}

/** "" also when the store cannot be read: the interceptor sends the call regardless, and there is nothing to renew. */
function storedAccessToken(): string {
  try {
    return sessionTokens().accessToken;
  } catch {
    return '';
  }
}

async function storeRenewedTokens(response: HttpResponse): Promise<HttpResponse> {
  if (!isSuccess(response.status)) return response;
  try {
    const { status, payload } = decodeEnvelope(response.body, LoginResponseDto.fromMap);
    if (status && payload?.accessToken && payload.refreshToken) await setAccessTokenToLocal(payload);
  } catch (error) {
    // The caller reads the same answer and reports it; nothing is stored from it here.
    devLog('SESSION REFRESH answer unreadable: ', error);
  }
  return response;
}

/** A text body without a declared type goes out as "text/plain; charset=utf-8". */
function withTextDefault(headers: Record<string, string>, body?: string): Record<string, string> {
  if (body === undefined || findHeader(headers, 'content-type') !== undefined) return { ...headers };
  return setHeader(headers, 'content-type', 'text/plain; charset=utf-8');
}

/**
 * A one-shot POST without the client (sign-in, sign-up, completions): no
 * interceptors, and the JSON content type gains "; charset=utf-8".
 */
export function postWithoutClient(
  url: string,
  body: string,
  headers: Record<string, string> = { 'Content-type': 'application/json' },
  timeoutMs: number = Timeouts.requestMs,
): Promise<HttpResponse> {
  const type = findHeader(headers, 'content-type');
  const sent = type && !/charset=/i.test(type) ? setHeader(headers, 'content-type', `${type}; charset=utf-8`) : { ...headers };
  return sendHttp({ method: 'POST', url, headers: sent, body }, timeoutMs);
}

/** HTTP status up to 299 is success; the envelope's own "status" is not looked at here. */
export function isSuccess(status: number): boolean {
  return status <= 299;
}

/** A call's own error for a refused answer; nothing means the usual ApiException(body, status). */
export type Refusal = (response: HttpResponse) => ApiException | undefined;

/** A refusal by status: the statuses a call gives a meaning of its own. */
export function byStatus(statuses: Partial<Record<number, () => ApiException>>): Refusal {
  return (response) => statuses[response.status]?.();
}

/**
 * The one status check of every service: the answer when its status is up
 * to 299, otherwise the call's own error or ApiException(body, status).
 */
export function ensureSuccess(response: HttpResponse, refusal?: Refusal): HttpResponse {
  if (isSuccess(response.status)) return response;
  throw refusal?.(response) ?? new ApiException(response.body, response.status);
}
