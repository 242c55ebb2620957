import { validSchema } from './lib/sql.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverRoot } from './paths.ts';

export interface RemoteSwitches {
  bubbleTestMode: boolean;
  maintenanceMode: boolean;
  showWhatsappFeature: boolean;
}

export interface ChatUpstream {
  /** Origin (and optional path prefix) without "/v1"; requests go to baseUrl + "/v1/chat/completions". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** How long one completion may take. */
  timeoutMs?: number;
  /** Largest answer read from the upstream, in bytes; a larger one is refused. */
  maxAnswerBytes?: number;
}

export interface TranscriptionUpstream {
  /** Origin (and optional path prefix) without "/v1"; requests go to baseUrl + "/v1/audio/transcriptions". */
  baseUrl: string;
  apiKey?: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface RateLimitRule {
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

/** What the web app reads from GET /app-settings.json; null means "same origin as the page". */
export interface PublicAppSettings {
  backendBaseUrl: string | null;
  bubbleAppUrl: string | null;
  openAiBaseUrl: string | null;
  sharePageUrl: string | null;
  supportEmail: string;
}

export interface Timeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** For an ordinary request's body to arrive whole. */
  bodyMs: number;
  /** For an upload (headers and body); also the longest a connection may stay silent. */
  uploadMs: number;
  /** How long an idle keep-alive connection is kept. */
  keepAliveMs: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take before their connections are closed. */
  shutdownGraceMs: number;
}

export interface SizeLimits {
  /** Longest title, in characters. */
  titleChars: number;
  /** Longest note text or transcript, and longest text sent to be rewritten, in characters. */
  textChars: number;
  /** Most bytes one account may store: its notes' text fields, its tags (once per note they are on), its mirror records. */
  userTextBytes: number;
  /** Most notes one account may hold. */
  notesPerAccount: number;
  /** Most tags one account may hold. */
  tagsPerAccount: number;
  /** Large list answers built and sent at once, across all users. */
  largeListsAtOnce: number;
  /** Largest JSON or text request body, in bytes. */
  bodyBytes: number;
  /** Largest transcription upload: the audio file, and the whole request body with it, in bytes. */
  uploadBytes: number;
}

export interface AudioLimits {
  /** Largest recording one note may keep, in bytes. */
  noteBytes: number;
  /** Most recording bytes one account may keep across its notes. */
  userBytes: number;
}

export interface SessionLifetimes {
  /** An access token's life from its issue. */
  accessMs: number;
  /** A refresh token's life from its issue. */
  refreshMs: number;
  /** No token of a session lives past its sign-in plus this, however often it is refreshed. */
  maxMs: number;
  /** A refresh token presented again this soon after it was spent gets a pair of its own instead of ending the session. */
  refreshGraceMs: number;
}

export interface GuessLimits {
  /** Password or code guesses for one address before each further one must wait. */
  freeTries: number;
  /** The longest such wait; the waits double up to it. */
  maxDelayMs: number;
}

/** PostgreSQL instead of the SQLite file in the data folder, shared by every service instance. */
export interface SharedDatabase {
  /** postgres:// or postgresql:// URL; its password is never logged. */
  url: string;
  /** The schema the service's tables live in. */
  schema: string;
  /** Connections each instance keeps open at most. */
  poolSize: number;
}

/** Redis, shared by every service instance and recogniser worker. */
export interface SharedEngine {
  /** redis:// or rediss:// URL; its password is never logged. */
  url: string;
  /** A worker's hold on a piece, renewed while it works; a worker silent this long loses the piece to another. */
  lockMs: number;
  /** How often workers look for pieces whose worker went silent. */
  stallCheckMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder holding the app's web build; served at "/". */
  webRoot: string;
  /** Origin used in e-mailed links; defaults to http://localhost:<port>. */
  publicUrl?: string;
  corsOrigins: string[] | '*';
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (rate limits key on it). */
  trustProxy: boolean;
  remote: RemoteSwitches;
  chatUpstream?: ChatUpstream;
  transcriptionUpstream?: TranscriptionUpstream;
  /** The engine asked for; unset picks the upstream when set, else PocketSphinx when installed, else the notice. */
  transcriptionEngine?: 'upstream' | 'pocketsphinx' | 'none';
  /** Most decoder and recogniser processes running at once, across all requests. */
  recogniserProcesses: number;
  /** Time limit of each decoder or recogniser process, in milliseconds. */
  recogniserTimeoutMs: number;
  /** The model's own settings (fast) or wider beams (accurate: two to three times the CPU for a point or two fewer word errors). */
  recogniserMode: 'accurate' | 'fast';
  /** Longest audio recognised, in seconds of sound, however small the file. */
  recogniserMaxAudioSeconds: number;
  /** Most bytes of one recording's pieces waiting on disk for a recogniser. */
  recogniserTempBytes: number;
  /** Limit of one transcription's own work (waiting, decoding, recognising, relaying), once the upload is in. */
  transcriptionWorkTimeoutMs: number;
  /** Bearer accepted by POST /v1/audio/transcriptions besides a user's access token. */
  transcriptionKey?: string;
  /** Unset: sign-in budgets, rate limits and recognition stay inside this process. */
  redis?: SharedEngine;
  /** Unset: the SQLite file murmelo.sqlite in the data folder. */
  database?: SharedDatabase;
  smtp?: SmtpSettings;
  mailFrom: string;
  appSettings: PublicAppSettings;
  rateLimits: { signIn: RateLimitRule; code: RateLimitRule; reset: RateLimitRule };
  /** Guesses at one account's password or sign-up code, from every client address together. */
  guesses: GuessLimits;
  /** Most mails one address is sent per hour (codes, reset links, exports). */
  mailsPerAddressPerHour: number;
  sessions: SessionLifetimes;
  timeouts: Timeouts;
  limits: SizeLimits;
  /** The recordings kept with notes. */
  audio: AudioLimits;
  /** Open connections beyond this are refused at once. */
  maxConnections: number;
  /** Open connections one client address may hold; more from it are refused at once. */
  maxConnectionsPerAddress: number;
  logLevel: string;
  /** Where log lines go instead of stdout (tests read them to prove secrets stay out). */
  logStream?: { write(line: string): void };
  /** Milliseconds since the epoch; replaceable so tests can move time without sleeping. */
  clock: () => number;
}

/** OpenAI's limit for one audio file and for the whole request body that carries it (25 MiB). */
export const DEFAULT_UPLOAD_BYTES = 26_214_400;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be true or false, got "${value}"`);
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

function oneOf(env: Env, name: string, allowed: string[], fallback: string): string {
  const value = text(env, name)?.toLowerCase() ?? fallback;
  if (!allowed.includes(value)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value;
}

function url(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * A URL that may hold a password (Redis, PostgreSQL): a fault is reported without the value.
 * A PostgreSQL URL may leave the host out and name a socket folder instead (`?host=/run/postgresql`).
 */
function secretUrl(env: Env, name: string, protocols: string[], needsHost: boolean): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // Reported below.
  }
  if (!parsed || !protocols.includes(parsed.protocol) || (needsHost && !parsed.hostname)) {
    const forms = protocols.map((protocol) => `${protocol}//`).join(' or ');
    throw new SettingsError(`${name} must be a ${forms} URL${needsHost ? ' with a host' : ''}`);
  }
  return value;
}

function email(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw new SettingsError(`${name} must be an e-mail address, got "${value}"`);
  return value;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Makes sure the data folder exists and can be written, creating it a level at a time from the
 * nearest folder that exists: Node's own recursive creation spins for ever under /proc.
 */
export function prepareDataDir(dir: string): void {
  const name = 'MURMELO_DATA_DIR';
  const missing: string[] = [];
  let at = dir;
  while (!fs.existsSync(at)) {
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  if (!fs.statSync(at).isDirectory()) throw new SettingsError(`${name} must be a folder, but ${at} is a file`);
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      throw new SettingsError(`${name}: cannot create ${folder} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    }
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    // Some file systems (/proc, read-only mounts) refuse writes whatever the permission bits say.
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new SettingsError(`${name}: cannot write to ${dir} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** Reads and checks every setting once at start; a bad value stops the start with a clear message. */
export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(text(env, 'MURMELO_DATA_DIR') ?? './data');
  const webRoot = path.resolve(serverRoot, text(env, 'MURMELO_WEB_ROOT') ?? '../app/dist');

  const chatBase = url(env, 'MURMELO_CHAT_BASE_URL');
  const transcriptionBase = url(env, 'MURMELO_TRANSCRIPTION_BASE_URL');
  const smtpHost = text(env, 'MURMELO_SMTP_HOST');
  const redis = secretUrl(env, 'MURMELO_REDIS_URL', ['redis:', 'rediss:'], true);
  const database = secretUrl(env, 'MURMELO_DATABASE_URL', ['postgres:', 'postgresql:'], false);
  const schema = text(env, 'MURMELO_DATABASE_SCHEMA') ?? 'public';
  if (!validSchema(schema)) {
    throw new SettingsError(`MURMELO_DATABASE_SCHEMA must be a lower-case name of letters, digits and _, got "${schema}"`);
  }
  const engine = text(env, 'MURMELO_TRANSCRIPTION_ENGINE')?.toLowerCase();
  if (engine !== undefined && engine !== 'upstream' && engine !== 'pocketsphinx' && engine !== 'none') {
    throw new SettingsError(`MURMELO_TRANSCRIPTION_ENGINE must be upstream, pocketsphinx or none, got "${engine}"`);
  }
  if (engine === 'upstream' && !transcriptionBase) {
    throw new SettingsError('MURMELO_TRANSCRIPTION_ENGINE is upstream, but MURMELO_TRANSCRIPTION_BASE_URL is not set');
  }

  const titleChars = int(env, 'MURMELO_MAX_TITLE_CHARS', 1000, 1, 100_000);
  const textChars = int(env, 'MURMELO_MAX_TEXT_CHARS', 200_000, 1, 10_000_000);
  // A note at its character limits must fit in a body: three bytes a character, as most
  // non-Latin letters take in UTF-8, for the title, the text and the transcript.
  const noteBytes = 3 * (titleChars + 2 * textChars) + 64 * 1024;
  const bodyBytes = int(env, 'MURMELO_MAX_BODY_BYTES', Math.max(1024 * 1024, noteBytes), 1024, 1024 * 1024 * 1024);
  if (bodyBytes < noteBytes) {
    throw new SettingsError(
      `MURMELO_MAX_BODY_BYTES must be at least ${noteBytes}, the size of a note at MURMELO_MAX_TITLE_CHARS and MURMELO_MAX_TEXT_CHARS, got "${bodyBytes}"`,
    );
  }

  const cors = text(env, 'MURMELO_CORS_ORIGINS');
  let corsOrigins: string[] | '*';
  if (cors === '*') corsOrigins = '*';
  else {
    corsOrigins = (cors ?? 'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean);
    for (const origin of corsOrigins) {
      if (!/^https?:\/\/[^/]+$/.test(origin)) {
        throw new SettingsError(`MURMELO_CORS_ORIGINS entries must be origins like http://host:port, got "${origin}"`);
      }
    }
  }

  return {
    port,
    host,
    dataDir,
    webRoot,
    publicUrl: url(env, 'MURMELO_PUBLIC_URL'),
    corsOrigins,
    trustProxy: bool(env, 'MURMELO_TRUST_PROXY', false),
    remote: {
      bubbleTestMode: bool(env, 'MURMELO_BUBBLE_TEST_MODE', false),
      maintenanceMode: bool(env, 'MURMELO_MAINTENANCE_MODE', false),
      showWhatsappFeature: bool(env, 'MURMELO_SHOW_WHATSAPP_FEATURE', false),
    },
    chatUpstream: chatBase
      ? {
          baseUrl: chatBase,
          apiKey: text(env, 'MURMELO_CHAT_API_KEY'),
          model: text(env, 'MURMELO_CHAT_MODEL') ?? 'gpt-4o-mini',
          timeoutMs: int(env, 'MURMELO_CHAT_TIMEOUT_MS', 120_000, 100, 3_600_000),
          maxAnswerBytes: int(env, 'MURMELO_CHAT_MAX_ANSWER_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
        }
      : undefined,
    transcriptionUpstream: transcriptionBase
      ? { baseUrl: transcriptionBase, apiKey: text(env, 'MURMELO_TRANSCRIPTION_API_KEY') }
      : undefined,
    transcriptionEngine: engine,
    // One core is left to the service itself.
    recogniserProcesses: int(env, 'MURMELO_RECOGNISER_PROCESSES', Math.max(1, os.availableParallelism() - 1), 1, 1024),
    recogniserTimeoutMs: int(env, 'MURMELO_RECOGNISER_TIMEOUT_S', 120, 1, 86_400) * 1000,
    recogniserMode: oneOf(env, 'MURMELO_RECOGNISER_MODE', ['accurate', 'fast'], 'fast') as 'accurate' | 'fast',
    // 25 MB of 16 kHz mono WAV, the largest upload, holds 819 s.
    recogniserMaxAudioSeconds: int(env, 'MURMELO_RECOGNISER_MAX_AUDIO_S', 820, 1, 86_400),
    recogniserTempBytes: int(env, 'MURMELO_RECOGNISER_TEMP_MB', 64, 1, 100_000) * 1_000_000,
    transcriptionWorkTimeoutMs: int(env, 'MURMELO_TRANSCRIPTION_WORK_TIMEOUT_S', 600, 1, 86_400) * 1000,
    transcriptionKey: text(env, 'MURMELO_TRANSCRIPTION_KEY'),
    redis: redis
      ? {
          url: redis,
          lockMs: int(env, 'MURMELO_WORKER_LOCK_MS', 30_000, 200, 3_600_000),
          stallCheckMs: int(env, 'MURMELO_WORKER_STALL_CHECK_MS', 15_000, 100, 3_600_000),
        }
      : undefined,
    database: database ? { url: database, schema, poolSize: int(env, 'MURMELO_DATABASE_POOL', 10, 1, 1000) } : undefined,
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env, 'MURMELO_SMTP_PORT', 587, 1, 65535),
          secure: bool(env, 'MURMELO_SMTP_SECURE', false),
          user: text(env, 'MURMELO_SMTP_USER'),
          password: text(env, 'MURMELO_SMTP_PASSWORD'),
        }
      : undefined,
    mailFrom: text(env, 'MURMELO_MAIL_FROM') ?? 'Murmelo <no-reply@murmelo.local>',
    appSettings: {
      backendBaseUrl: url(env, 'MURMELO_APP_BACKEND_URL') ?? null,
      bubbleAppUrl: url(env, 'MURMELO_APP_BUBBLE_URL') ?? null,
      openAiBaseUrl: url(env, 'MURMELO_APP_OPENAI_BASE_URL') ?? null,
      sharePageUrl: url(env, 'MURMELO_APP_SHARE_PAGE_URL') ?? null,
      supportEmail: email(env, 'MURMELO_SUPPORT_EMAIL', 'support@murmelo.local'),
    },
    rateLimits: {
      signIn: { max: int(env, 'MURMELO_RATE_SIGNIN_PER_MIN', 10, 1, 100000), windowMs: 60_000 },
      code: { max: int(env, 'MURMELO_RATE_CODE_PER_MIN', 5, 1, 100000), windowMs: 60_000 },
      reset: { max: int(env, 'MURMELO_RATE_RESET_PER_MIN', 5, 1, 100000), windowMs: 60_000 },
    },
    guesses: {
      freeTries: int(env, 'MURMELO_GUESSES_FREE', 5, 1, 1_000_000),
      maxDelayMs: int(env, 'MURMELO_GUESS_MAX_DELAY_S', 300, 1, 86_400) * 1000,
    },
    mailsPerAddressPerHour: int(env, 'MURMELO_MAILS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    sessions: {
      accessMs: int(env, 'MURMELO_ACCESS_TOKEN_HOURS', 24, 1, 8760) * HOUR_MS,
      refreshMs: int(env, 'MURMELO_REFRESH_TOKEN_DAYS', 7, 1, 3650) * DAY_MS,
      maxMs: int(env, 'MURMELO_SESSION_MAX_DAYS', 30, 1, 3650) * DAY_MS,
      refreshGraceMs: int(env, 'MURMELO_REFRESH_GRACE_S', 30, 0, 3600) * 1000,
    },
    timeouts: {
      headersMs: int(env, 'MURMELO_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      bodyMs: int(env, 'MURMELO_BODY_TIMEOUT_MS', 30_000, 100, 3_600_000),
      uploadMs: int(env, 'MURMELO_UPLOAD_TIMEOUT_MS', 300_000, 100, 3_600_000),
      keepAliveMs: int(env, 'MURMELO_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
      shutdownGraceMs: int(env, 'MURMELO_SHUTDOWN_GRACE_MS', 5_000, 0, 600_000),
    },
    maxConnections: int(env, 'MURMELO_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MURMELO_MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    limits: {
      titleChars,
      textChars,
      userTextBytes: int(env, 'MURMELO_MAX_USER_TEXT_MB', 64, 1, 100_000) * 1_000_000,
      notesPerAccount: int(env, 'MURMELO_MAX_NOTES', 50_000, 1, 100_000_000),
      tagsPerAccount: int(env, 'MURMELO_MAX_TAGS', 1_000, 1, 1_000_000),
      largeListsAtOnce: int(env, 'MURMELO_LARGE_LISTS_AT_ONCE', 2, 1, 1000),
      bodyBytes,
      uploadBytes: int(env, 'MURMELO_MAX_UPLOAD_BYTES', DEFAULT_UPLOAD_BYTES, 1024, 1024 * 1024 * 1024),
    },
    audio: {
      noteBytes: int(env, 'MURMELO_MAX_NOTE_AUDIO_MB', 25, 1, 10_000) * 1024 * 1024,
      userBytes: int(env, 'MURMELO_MAX_USER_AUDIO_MB', 2000, 1, 10_000_000) * 1_000_000,
    },
    logLevel: oneOf(env, 'LOG_LEVEL', logLevels, 'info'),
    clock: Date.now,
  };
}
