import { setHeader, type HttpRequest, type HttpResponse, type Interceptor } from '../platform/http';
import { devLog } from '../platform/log';
import { sessionTokens } from './session-store';

/** Which token an address is sent with: the refresh token, the access token, or none (sign-in). */
export function bearerFor(address: string): 'refresh' | 'access' | 'none' {
  if (address.includes('refresh')) return 'refresh';
  return address.includes('login') ? 'none' : 'access';
}

/** Attaches the bearer token each backend address expects. */
export class AuthInterceptor implements Interceptor {
  async interceptRequest(request: HttpRequest): Promise<HttpRequest> {
    let next = request;
    try {
      const { accessToken, refreshToken } = sessionTokens();
      if (next.method === 'POST') {
        next = { ...next, headers: setHeader(next.headers, 'content-type', 'application/json') };
      }
      const bearer = bearerFor(next.url);
      if (bearer === 'refresh') {
        next = { ...next, headers: setHeader(next.headers, 'authorization', `Bearer ${refreshToken}`) };
      } else if (bearer === 'access') {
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
