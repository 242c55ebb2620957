export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names are case-insensitive; use the helpers below to read and set them. */
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  request: HttpRequest;
}

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Sets a header, replacing any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): Record<string, string> {
  const lower = name.toLowerCase();
  const next: Record<string, string> = {};
  for (const [key, existing] of Object.entries(headers)) if (key.toLowerCase() !== lower) next[key] = existing;
  next[name] = value;
  return next;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** One request over the platform's fetch (React Native's, the browser's or Node's). */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { status: response.status, headers, body: await response.text(), request };
}

/** A file part read from disk as the upload goes, never whole into memory. */
export interface UploadFile {
  path: string;
  fileName: string;
  contentType: string;
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  /** Text fields, sent in this order before the file part. */
  fields: [string, string][];
  fileField: string;
  file: UploadFile;
}
