/** Writes name.br and name.gz beside each hashed, compressible file of `folder`; returns how many. */
export function compressBuild(folder: string): number;
export function ensureWebBuild(options?: { quiet?: boolean }): string;
export function webBuildIsFresh(): boolean;
export function sourceStamp(): string;
