import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';

import { MAX_UPLOAD_BYTES } from '../../helpers/app_constants';

/** The extensions the transcription accepts, in the order the picker is given them. */
export const UPLOAD_EXTENSIONS = ['ogg', 'mp3', 'wav', 'flac', 'mp4', 'mpeg', 'mpga', 'm4a'] as const;

export { MAX_UPLOAD_BYTES };

// Native pickers filter by type, not by extension: the types these extensions carry.
const UPLOAD_TYPES = [
  'audio/ogg',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/flac',
  'audio/x-flac',
  'video/mp4',
  'audio/mp4',
  'video/mpeg',
  'audio/x-m4a',
  'audio/m4a',
];

export interface PickedFile {
  path: string;
  name: string;
  /** Null when the platform did not say. */
  size: number | null;
}

/** One audio file from the platform's picker, or null when the user picked nothing. The content is not read. */
export async function pickAudioFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: Platform.OS === 'web' ? UPLOAD_EXTENSIONS.map((extension) => `.${extension}`) : UPLOAD_TYPES,
    multiple: false,
    copyToCacheDirectory: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const size = typeof asset.size === 'number' ? asset.size : (asset.file?.size ?? null);
  return { path: asset.uri, name: asset.name, size };
}

export function hasUploadExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && (UPLOAD_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

/** At most 25,000,000 bytes; a size the platform did not report is left to the upload to judge. */
export function fitsUploadLimit(size: number | null): boolean {
  return size === null || size <= MAX_UPLOAD_BYTES;
}
