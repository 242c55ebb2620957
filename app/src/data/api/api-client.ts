import { AuthInterceptor } from '../../helpers/auth_interceptor';
import { ApiException } from '../../helpers/exceptions';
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
import { TalkerLoggerCustom } from './http_logger';

export type { Interceptor };

export type Transport = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * The client each backend service builds for itself: the bearer-token
 * interceptor, then the request log. No time-out, no retry, no cookies.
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

  private async send(method: HttpMethod, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
    let request: HttpRequest = { method, url, headers: withTextDefault(headers, body), body };
    for (const interceptor of this.interceptors) request = await interceptor.interceptRequest(request);
    let response = await this.transport(request);
    for (const interceptor of this.interceptors) response = await interceptor.interceptResponse(response);
    return response;
  }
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
