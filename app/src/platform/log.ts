/**
 * Two logs: the developer log (diagnostic lines of the app, silent in release
 * builds) and the diagnostic log that receives the HTTP records. Every line
 * passes the secret scrubber first, so a token that slips into a message on an
 * error path is still never written.
 */
export type LogChannel = 'dev' | 'diagnostic';

export interface LogSink {
  write(channel: LogChannel, line: string): void;
}

declare const __DEV__: boolean | undefined;

function isReleaseBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return !__DEV__;
  return typeof process !== 'undefined' && process.env?.NODE_ENV === 'production';
}

const consoleSink: LogSink = {
  write(channel, line) {
    if (channel === 'dev' && isReleaseBuild()) return;
    console.log(line);
  },
};

let sink: LogSink = consoleSink;
const secrets = new Set<string>();
const MASK = '***';

/** Values that must never appear in a log line (tokens, keys). */
export function registerSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary words; real tokens are long.
  if (value && value.length >= 8) secrets.add(value);
}

export function scrubSecrets(line: string): string {
  let out = line;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function currentLogSink(): LogSink {
  return sink;
}

export function resetLogSink(): void {
  sink = consoleSink;
}

function write(channel: LogChannel, parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join('');
  sink.write(channel, scrubSecrets(line));
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}${value.stack ? `\n${value.stack}` : ''}`;
  if (value !== null && typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      // Circular or exotic objects still deserve a readable line.
      return String(value);
    }
  }
  return String(value);
}

/** Developer log: the diagnostic lines the app's code writes. */
export function devLog(...parts: unknown[]): void {
  write('dev', parts);
}

/** Device diagnostic log: HTTP request and response records. */
export function diagnosticLog(...parts: unknown[]): void {
  write('diagnostic', parts);
}
