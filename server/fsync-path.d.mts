/**
 * Types fsync-path.mjs for TypeScript importers; without options, dataOnly is false and a full
 * fsync runs.
 */
export function fsyncPath(path: string, options?: { dataOnly?: boolean }): void;
