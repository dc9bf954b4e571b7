export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  time: Date;
  data?: unknown;
  error?: unknown;
  stackTrace?: string;
}

/** Receives every entry that passes the level filter. */
export interface LogOutput {
  write(entry: LogEntry): void;
}

export class ConsoleLogOutput implements LogOutput {
  write(entry: LogEntry): void {
    const line = `[${entry.level}] ${entry.message}`;
    const extra = [entry.data, entry.error, entry.stackTrace].filter((v) => v !== undefined);
    const sink = entry.level === 'error' ? console.error : entry.level === 'warning' ? console.warn : console.log;
    sink(line, ...extra);
  }
}

/** Remembers entries; tests read what was logged from it. */
export class MemoryLogOutput implements LogOutput {
  readonly entries: LogEntry[] = [];
  write(entry: LogEntry): void {
    this.entries.push(entry);
  }
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }
}

export class LoggingService {
  private static _instance: LoggingService | undefined;
  static get instance(): LoggingService {
    return (LoggingService._instance ??= new LoggingService());
  }

  private readonly _outputs: LogOutput[] = [new ConsoleLogOutput()];

  async initialize(): Promise<void> {}

  addOutput(output: LogOutput): () => void {
    this._outputs.push(output);
    return () => {
      const i = this._outputs.indexOf(output);
      if (i >= 0) this._outputs.splice(i, 1);
    };
  }

  write(level: LogLevel, message: string, extra: Omit<LogEntry, 'level' | 'message' | 'time'>): void {
    const entry: LogEntry = { level, message, time: new Date(), ...extra };
    for (const output of this._outputs) output.write(entry);
  }
}
