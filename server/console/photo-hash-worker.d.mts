/*
 * Type declarations for the plain JavaScript hashing module that TypeScript callers import.
 */
import type { PhotoHashes } from './photo-hash';

export function differenceHash(rgba: Uint8Array, width: number, height: number): string;
export function photoHashes(base64: string): PhotoHashes;
