/**
 * Types the plain JavaScript of input-hash.mjs for TypeScript callers such as build-cache.ts.
 */
export function hashInputs(root: string, paths: readonly string[], extra?: string): string;
export function stampMatches(stampFile: string, hash: string): boolean;
export function writeStamp(stampFile: string, hash: string): void;
export function dropStamp(stampFile: string): void;
