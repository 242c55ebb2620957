import type { HttpRequest, HttpResponse, Interceptor } from '../../platform/http';
import { diagnosticLog } from '../../platform/log';

const HIDDEN_HEADERS = new Set(['authorization']);
const HIDDEN_MEMBERS = new Set(['access_token', 'refresh_token']);

function loggableHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HIDDEN_HEADERS.has(name.toLowerCase())));
}

function withoutTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) if (!HIDDEN_MEMBERS.has(key)) out[key] = withoutTokens(member);
    return out;
  }
  return value;
}

function headerLines(headers: Record<string, string>): string {
  try {
    if (Object.keys(headers).length === 0) return '';
    return '\nHeaders: ' + JSON.stringify(loggableHeaders(headers), null, 2);
  } catch {
    // Formatting only shortens the record; it never stops the request.
    return '';
  }
}

export class HttpRequestLog {
  readonly title = 'log';

  constructor(
    readonly request: HttpRequest,
    readonly message: string = request.url,
  ) {}

  generateTextMessage(): string {
    return `[${this.title}] [${this.request.method}] ${this.message}` + headerLines(this.request.headers);
  }
}

/** Longer response bodies are left out of their record. */
export const MAX_LOGGED_BODY = 64 * 1024;

export class HttpResponseLog {
  readonly title = 'log';

  constructor(
    readonly response: HttpResponse,
    readonly message: string = response.request.url,
  ) {}

  generateTextMessage(): string {
    const { request } = this.response;
    let text = `[http-response] [${request.method}] ${this.message}\nStatus: ${this.response.status}`;
    text += headerLines(request.headers);
    if (this.response.body.length > MAX_LOGGED_BODY) {
      // A whole note list can run to megabytes: copying it into the log would cost more than the load.
      text += `\nBody: (${this.response.body.length} characters, not recorded)`;
    } else if (this.response.body !== '') {
      try {
        text += '\nBody: ' + JSON.stringify(withoutTokens(JSON.parse(this.response.body)), null, 2);
      } catch {
        // A body that is not JSON is left out of the record.
      }
    }
    return text;
  }
}

/** Writes a record of every request and response to the diagnostic log. */
export class TalkerLoggerCustom implements Interceptor {
  private readonly logger = { log: (line: string) => diagnosticLog(line) };

  async interceptRequest(request: HttpRequest): Promise<HttpRequest> {
    this.logger.log(new HttpRequestLog(request).generateTextMessage());
    return request;
  }

  async interceptResponse(response: HttpResponse): Promise<HttpResponse> {
    this.logger.log(new HttpResponseLog(response).generateTextMessage());
    return response;
  }
}
