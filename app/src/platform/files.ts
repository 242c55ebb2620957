import type { FileUploadRequest, MultipartRequest } from './http';

/** The device's file facilities: paths are plain strings in the platform's own form. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Size on disk in bytes, from the file system, without reading the file. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readBytes(path: string, position: number, length: number): Promise<Uint8Array>;
  /** Overwrites bytes of an existing file in place, keeping the rest. */
  overwrite(path: string, position: number, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * A WAV file no larger than `maxBytes` answers `[path]`. A larger one is cut
   * at sample-frame boundaries into pieces of at most `maxBytes` in `outDir`,
   * each a complete WAV file with its own header, answered in playing order.
   * The source is streamed, never read whole. Fails on a file that is not WAV.
   */
  splitWav(path: string, maxBytes: number, outDir: string): Promise<string[]>;
  /** A multipart POST whose file part streams from disk. */
  uploadMultipart(request: MultipartRequest): Promise<{ status: number; body: string }>;
  /** The file itself as the request body, with its content type and an exact length. */
  uploadFile(request: FileUploadRequest): Promise<{ status: number; body: string }>;
}
