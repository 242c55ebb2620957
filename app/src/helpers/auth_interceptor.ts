import { setHeader, type HttpRequest, type HttpResponse, type Interceptor } from '../platform/http';
import { devLog } from '../platform/log';
import { sessionTokens } from './session-store';

/** Attaches the bearer token each backend address expects. */
export class AuthInterceptor implements Interceptor {
  async interceptRequest(request: HttpRequest): Promise<HttpRequest> {
    let next = request;
    try {
      const { accessToken, refreshToken } = sessionTokens();
      if (next.method === 'POST') {
        next = { ...next, headers: setHeader(next.headers, 'content-type', 'application/json') };
      }
      const address = next.url;
      if (address.includes('refresh')) {
        next = { ...next, headers: setHeader(next.headers, 'authorization', `Bearer ${refreshToken}`) };
      } else if (!address.includes('login')) {
        next = { ...next, headers: setHeader(next.headers, 'authorization', `Bearer ${accessToken}`) };
      }
    } catch (error) {
      // A failure here must not stop the request; it goes on with what was set so far.
      devLog('AuthInterceptor ', error);
    }
    return next;
  }

  async interceptResponse(response: HttpResponse): Promise<HttpResponse> {
    if (response.status === 401) devLog('401 ERR || ', `${response.request.method} ${response.request.url} ${response.status}`);
    return response;
  }
}
