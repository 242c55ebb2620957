/** Every preference key the app stores. */
export const PrefKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  /** Access-token expiry, absolute milliseconds since the epoch (not a duration). */
  expiresIn: 'expires_in',
  /** Refresh-token expiry, absolute milliseconds since the epoch. */
  refreshExpiresIn: 'refresh_expires_in',
  userStaticInfo: 'user_static_info',
  bubbleAccessToken: 'bubble_access_token',
  audioFiles: 'audioFiles',
  /** Text: a JSON object from a recording's path to its account and whether its processing was cut off. */
  audioFileOwners: 'audioFileOwners',
  /** Text: a JSON object from a saved note's id to the device file of its recording waiting to be sent to the backend. */
  noteAudioUploads: 'noteAudioUploads',
} as const;

/** The keys the preference store keeps encrypted at rest; handed to the store when it is opened. */
export const ENCRYPTED_PREF_KEYS: readonly string[] = [PrefKeys.accessToken, PrefKeys.refreshToken, PrefKeys.bubbleAccessToken];

export const ACCESS_TOKEN_LIFETIME_MS = 86_400_000;
export const REFRESH_TOKEN_LIFETIME_MS = 604_800_000;
/** The shortest password the service takes when an account is made or its password reset. */
export const PASSWORD_MIN_LENGTH = 8;

export const FirstRoutes = {
  signedOut: '/',
  home: '/home',
  maintenance: '/maintenance',
} as const;

export type FirstRoute = (typeof FirstRoutes)[keyof typeof FirstRoutes];

/**
 * The upload limits, each written here once. A picked file may hold at most 25,000,000 bytes
 * (decimal, not 25 × 1,048,576); the transcription endpoint refuses a request whose whole body,
 * form fields and framing included, is above 25 MiB, so a picked file always fits in one request.
 */
export const MAX_UPLOAD_BYTES = 25_000_000;
export const TRANSCRIPTION_LIMIT_BYTES = 26_214_400;
