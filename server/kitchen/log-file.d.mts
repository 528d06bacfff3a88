export class LogFile {
  readonly path: string;
  constructor(path: string);
  /** A descriptor of the log file SQLite writes now. */
  descriptor(): number;
  /** Forgets the descriptor; the next one is opened afresh. */
  close(): void;
}
