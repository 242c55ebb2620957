import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Settings } from '../../config.ts';

function origin(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const scriptElement = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * Hashes of the page's inline scripts that a browser would run: the served page may carry one
 * written in by the service itself (the app settings). A script with a src, or a data block such
 * as type="application/json", is not run and needs no hash.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(scriptElement)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
    if (type && type !== 'module' && !/^(text|application)\/(java|ecma)script$/.test(type)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The app page's policy: scripts only from the service itself (and the workers and audio
 * worklet the recorder makes from blob: URLs of its own script; WebAssembly may be compiled, for
 * the animation player's bundled module, but no text is ever run as script), requests only to the service,
 * the addresses in the app settings and the page's own blob: URLs, no framing, no plugins, no foreign form targets.
 */
export function appPagePolicy(settings: Settings, scriptHashes: string[] = []): string {
  const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl } = settings.appSettings;
  const remotes = [...new Set([backendBaseUrl, bubbleAppUrl, openAiBaseUrl].map(origin).filter((o): o is string => !!o))];
  return [
    "default-src 'self'",
    ["script-src 'self' blob: 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    // blob: is how the page reads a file the user picked (the picker hands over a blob: URL).
    ["connect-src 'self' blob:", ...remotes].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every HTML answer of the web app (its page and the single-page fallback) carries the policy. */
export default fp(
  async (app, opts: { settings: Settings }) => {
    app.addHook('onSend', async (request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (!type.startsWith('text/html') || app.serverPaths.has(request.url)) return payload;
      const html = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      reply.header('content-security-policy', appPagePolicy(opts.settings, inlineScriptHashes(html)));
      return payload;
    });
  },
  { name: 'page-policy', dependencies: ['server-paths'] },
);
