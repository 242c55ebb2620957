import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicAppSettings, Settings } from '../../config.ts';
import { matchesEtag } from '../../lib/etag.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the web app's page (for "/" and the single-page fallback); absent without a build. */
    sendWebPage?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
  }
}

/** Files the bundler names by their content: a new build gives new names, so they never change. */
const hashed = /(^|\/)_expo\/static\/|[.-][0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Written beside the files by the web build; sent in their stead, never asked for by name. */
const compressedSuffixes = ['.br', '.gz'];

/** The element the web app reads its settings from at start, instead of asking for /app-settings.json. */
export const SETTINGS_ELEMENT_ID = 'murmelo-settings';

/**
 * The app's page with its settings written in, as a JSON data block (never
 * run, so a content security policy has nothing to allow). The same fields
 * as /app-settings.json: addresses only, no key of any kind. Every "<", ">"
 * and "&" is escaped, so no value can close the element.
 */
export function pageWithSettings(html: string, settings: PublicAppSettings): string {
  const { backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail } = settings;
  const json = JSON.stringify({ backendBaseUrl, bubbleAppUrl, openAiBaseUrl, sharePageUrl, supportEmail }).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const element = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
  // First in the head; without one, after the doctype, so the page keeps its standards mode.
  const opening = /<head\b[^>]*>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = opening ? opening.index + opening[0].length : 0;
  return html.slice(0, at) + element + html.slice(at);
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The types of what a web build holds under hashed names; any other file is left to @fastify/static. */
const KEPT_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/vnd.microsoft.icon',
  '.wasm': 'application/wasm',
};

/** Larger files, and any once this much is held, are read from disk on each request. */
const KEPT_FILE_MAX = 4 * 1024 * 1024;
const KEPT_TOTAL_MAX = 64 * 1024 * 1024;

/** The file a request's address names, relative to the build; null for an address that does not decode. */
function requestedName(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0]).replace(/^\/+/, '');
  } catch {
    return null;
  }
}

/** The build's file a request names, when it is one named by its content, and plainly inside the build. */
function hashedName(url: string): string | null {
  const relative = requestedName(url);
  if (relative === null) return null;
  if (relative.includes('\0') || relative.includes('\\') || path.posix.normalize(relative) !== relative) return null;
  if (relative.split('/').some((part) => part.startsWith('.'))) return null;
  if (compressedSuffixes.some((suffix) => relative.endsWith(suffix))) return null;
  return hashed.test(relative) ? relative : null;
}

async function isFile(name: string): Promise<boolean> {
  return (await fs.promises.stat(name).catch(() => null))?.isFile() ?? false;
}

interface KeptFile {
  body: Buffer;
  headers: Record<string, string>;
}

/**
 * The build's hashed files, each encoding read once and then sent from memory: under its name a
 * hashed file never changes, and the page's first scripts all ask at once, so reading each from
 * disk on every request held them back. The headers are those @fastify/static sends for the
 * same file. Files not yet on disk are not remembered, so a rebuild's new names are found.
 */
class KeptFiles {
  private readonly files = new Map<string, Promise<KeptFile | null>>();
  private held = 0;

  constructor(private readonly root: string) {}

  get(relative: string, encoding: Encoding): Promise<KeptFile | null> {
    const key = `${encoding}:${relative}`;
    let found = this.files.get(key);
    if (!found) {
      found = this.read(relative, encoding);
      this.files.set(key, found);
      void found.then((file) => {
        if (!file) this.files.delete(key);
      });
    }
    return found;
  }

  private async read(relative: string, encoding: Encoding): Promise<KeptFile | null> {
    const type = KEPT_TYPES[path.extname(relative).toLowerCase()];
    if (!type || this.held >= KEPT_TOTAL_MAX) return null;
    const file = path.join(this.root, relative);
    let sent: { name: string; encoding: Encoding } = { name: file, encoding: 'identity' };
    if (encoding !== 'identity') {
      const copies = await Promise.all(compressedSuffixes.map((suffix) => isFile(file + suffix)));
      const wanted = compressedSuffixes.indexOf(encoding === 'br' ? '.br' : '.gz');
      if (copies[wanted]) sent = { name: file + compressedSuffixes[wanted], encoding };
      // Another copy than the one asked for: @fastify/static chooses among them.
      else if (copies.some(Boolean)) return null;
      // Without any copy, the file itself, as @fastify/static sends it.
    }
    try {
      const stat = await fs.promises.stat(sent.name);
      if (!stat.isFile() || stat.size > KEPT_FILE_MAX) return null;
      const body = await fs.promises.readFile(sent.name);
      this.held += body.length;
      const headers: Record<string, string> = {
        'cache-control': IMMUTABLE,
        'accept-ranges': 'bytes',
        'last-modified': stat.mtime.toUTCString(),
        etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        'content-type': type,
      };
      if (sent.encoding !== 'identity') headers['content-encoding'] = sent.encoding;
      return { body, headers };
    } catch {
      return null;
    }
  }
}

/**
 * The best of brotli, gzip and no encoding that Accept-Encoding allows: the highest q, brotli
 * first on a tie (it is the smaller). "*" counts as gzip, as @fastify/static counts it for the files.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const given = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)).find(Boolean);
    q.set(name.trim(), given ? Number(given[1]) : 1);
  }
  const weight = (name: 'br' | 'gzip') => q.get(name) ?? (name === 'gzip' ? q.get('*') : undefined) ?? 0;
  let chosen: Encoding = 'identity';
  for (const name of ['br', 'gzip'] as const) {
    if (weight(name) > (chosen === 'identity' ? 0 : weight(chosen))) chosen = name;
  }
  return chosen;
}

/** Adds accept-encoding to Vary, beside what others (CORS) put there. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  const names = vary.split(',').map((name) => name.trim().toLowerCase());
  if (!names.includes('accept-encoding')) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/** The app's page, read from the build with the settings written in; what is sent for "/" and every app route. */
function readPage(root: string, settings: PublicAppSettings): string {
  return pageWithSettings(fs.readFileSync(path.join(root, 'index.html'), 'utf8'), settings);
}

interface Page {
  stamp: string;
  variants: Record<Encoding, { body: Buffer; etag: string }>;
}

function compressPage(html: string, stamp: string): Page {
  const body = Buffer.from(html);
  const tag = createHash('sha1').update(body).digest('base64url');
  return {
    stamp,
    variants: {
      identity: { body, etag: `"${tag}"` },
      gzip: { body: zlib.gzipSync(body, { level: 9 }), etag: `"${tag}-gz"` },
      br: { body: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }), etag: `"${tag}-br"` },
    },
  };
}

/**
 * Serves the app's web build, only from its own folder; nothing when the build is missing.
 * Hashed scripts and assets go out with long-lived caching, as the brotli or gzip file the build
 * wrote beside them when the client takes it. The page itself is held in memory and compressed
 * here, never cached by the browser without asking.
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const root = opts.settings.webRoot;
    const indexFile = path.join(root, 'index.html');
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory() || !fs.existsSync(indexFile)) {
      app.log.warn({ webRoot: root }, 'web build folder is missing; "/" answers a notice page');
      return;
    }

    // A rebuild while the service runs gives the page new script names: it is read again then.
    // While the page is missing (a rebuild under way) the last one read stays in use.
    const stampOf = () => {
      const stat = fs.statSync(indexFile);
      return `${stat.mtimeMs}:${stat.size}`;
    };
    let page = compressPage(readPage(root, opts.settings.appSettings), stampOf());
    function currentPage(): Page {
      try {
        const stamp = stampOf();
        if (page.stamp !== stamp) page = compressPage(readPage(root, opts.settings.appSettings), stamp);
      } catch (error) {
        app.log.warn({ err: error }, 'the web build page could not be read; the last one read is sent');
      }
      return page;
    }

    // The page goes through the other onSend hooks as text (the page policy reads its inline
    // scripts) and is swapped for its compressed form by this one, added after them.
    const encodingOf = new WeakMap<FastifyReply, Exclude<Encoding, 'identity'>>();
    app.addHook('onSend', async (_request, reply, payload) => {
      const encoding = encodingOf.get(reply);
      if (!encoding) return payload;
      encodingOf.delete(reply);
      reply.header('content-encoding', encoding);
      if (payload === page.variants.identity.body) return page.variants[encoding].body;
      // Changed by a hook on its way: compressed here, quickly.
      const text = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : String(payload);
      return encoding === 'br'
        ? zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : zlib.gzipSync(text, { level: 6 });
    });

    function sendWebPage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const { variants } = currentPage();
      const { etag } = variants[encoding];
      reply.header('cache-control', 'no-cache').header('etag', etag);
      varyOnEncoding(reply);
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (encoding !== 'identity') encodingOf.set(reply, encoding);
      return reply.type('text/html; charset=utf-8').send(variants.identity.body);
    }
    app.decorate('sendWebPage', sendWebPage);
    app.get('/', (request, reply) => sendWebPage(request, reply));
    app.get('/index.html', (request, reply) => sendWebPage(request, reply));

    const hasCompressedCopy = (relative: string) => compressedSuffixes.some((suffix) => fs.existsSync(path.join(root, relative + suffix)));
    const kept = new KeptFiles(root);
    // In a context of its own, so that its hooks see the build's files only.
    await app.register(async (files) => {
      // Partial and conditional requests, and every file not named by its content, go to @fastify/static.
      files.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'GET' || request.headers.range || request.headers['if-none-match'] || request.headers['if-modified-since'])
          return;
        const relative = hashedName(request.url);
        if (!relative) return;
        const file = await kept.get(relative, chooseEncoding(request.headers['accept-encoding']));
        if (!file) return;
        return reply.headers(file.headers).send(file.body);
      });
      files.addHook('onSend', async (request, reply, payload) => {
        if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
        const relative = requestedName(request.url);
        if (relative === null) return payload;
        if (reply.getHeader('content-encoding') || (!relative.includes('..') && hasCompressedCopy(relative))) varyOnEncoding(reply);
        return payload;
      });
      await files.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        dotfiles: 'ignore',
        preCompressed: true,
        // Set in setHeaders, per file.
        cacheControl: false,
        // A missing file falls through to the not-found handler, which gives the single-page fallback.
        wildcard: true,
        allowedPath: (pathname) => !compressedSuffixes.some((suffix) => pathname.endsWith(suffix)),
        setHeaders(res, filePath) {
          const relative = path.relative(root, filePath).split(path.sep).join('/');
          const original = compressedSuffixes.reduce(
            (name, suffix) => (name.endsWith(suffix) ? name.slice(0, -suffix.length) : name),
            relative,
          );
          res.setHeader('cache-control', hashed.test(original) ? IMMUTABLE : 'no-cache');
        },
      });
    });
  },
  { name: 'static' },
);
