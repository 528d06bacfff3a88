export function fsyncPath(path: string): void;
