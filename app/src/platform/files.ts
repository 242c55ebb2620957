import type { MultipartRequest } from './http';

/** The device's file facilities: paths are plain strings in the platform's own form. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Size on disk in bytes, from the file system, without reading the file. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** A multipart POST whose file part streams from disk. */
  uploadMultipart(request: MultipartRequest): Promise<{ status: number; body: string }>;
}
