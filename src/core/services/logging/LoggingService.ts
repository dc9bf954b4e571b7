import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { LogFileManager } from './LogFileManager';
import { LoggerIntegration, type Logger, type LogLevel } from './LoggerIntegration';
import type { NetworkLogMessage } from './NetworkLogMessage';
import { textForm } from '../../../base/textForm';

export type { LogLevel } from './LoggerIntegration';

export interface LogEntry {
  level: LogLevel;
  message: string;
  time: Date;
  data?: unknown;
  error?: unknown;
  stackTrace?: string;
}

/** Sees every application entry, whatever level the release build writes to the console and file. */
export interface LogOutput {
  write(entry: LogEntry): void;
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

/**
 * The application logger (warning and up in production, everything in development) and the
 * network logger (every record), both ending in the day's log file.
 */
export class LoggingService {
  private static _instance: LoggingService | undefined;
  static get instance(): LoggingService {
    return (LoggingService._instance ??= new LoggingService());
  }

  private _logger!: Logger;
  private _networkLogger!: Logger;
  private readonly _outputs: LogOutput[] = [];

  private constructor() {
    // Until the file manager is ready its writes are dropped, so early lines reach only the console.
    this._installLoggers();
  }

  async initialize(): Promise<void> {
    await LogFileManager.instance.initialize();
    this._installLoggers();
  }

  private _installLoggers(): void {
    this._logger = EnvironmentConfig.isProduction
      ? LoggerIntegration.createProductionLogger()
      : LoggerIntegration.createDevelopmentLogger();
    this._networkLogger = LoggerIntegration.createNetworkLogger();
  }

  addOutput(output: LogOutput): () => void {
    this._outputs.push(output);
    return () => {
      const i = this._outputs.indexOf(output);
      if (i >= 0) this._outputs.splice(i, 1);
    };
  }

  debug(message: string, data?: unknown): void {
    this._write({ level: 'debug', message, time: new Date(), data }, data);
  }

  info(message: string, data?: unknown): void {
    this._write({ level: 'info', message, time: new Date(), data }, data);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this._write({ level: 'warning', message, time: new Date(), error, stackTrace }, error);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this._write({ level: 'error', message, time: new Date(), error, stackTrace }, error);
  }

  userAction(action: string, data?: Record<string, unknown>): void {
    const message = `👤 User Action: ${action}${data === undefined ? '' : ` | Data: ${textForm(data)}`}`;
    this._write({ level: 'info', message, time: new Date(), data }, undefined);
  }

  network(record: NetworkLogMessage): void {
    this._networkLogger.log({ level: 'info', message: record });
  }

  /** `errorObject` is what the printer shows after the message: the data or the error. */
  private _write(entry: LogEntry, errorObject: unknown): void {
    for (const output of this._outputs) output.write(entry);
    const logger = this._logger;
    if (!logger.accepts(entry.level)) return;
    const stackTrace = entry.stackTrace ?? (logger.printer.usesStackTrace ? new Error().stack : undefined);
    logger.log({ level: entry.level, message: entry.message, error: errorObject, stackTrace });
  }
}
