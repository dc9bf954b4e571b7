import { LoggingService, type LogLevel } from './LoggingService';

/** Static logging shortcuts used everywhere; entries go through `LoggingService`. */
export class Log {
  static d(message: string, data?: unknown): void {
    LoggingService.instance.write('debug', message, { data });
  }

  static i(message: string, data?: unknown): void {
    LoggingService.instance.write('info', message, { data });
  }

  static w(message: string, error?: unknown, stackTrace?: string): void {
    LoggingService.instance.write('warning', message, { error, stackTrace });
  }

  static e(message: string, error?: unknown, stackTrace?: string): void {
    LoggingService.instance.write('error', message, { error, stackTrace });
  }

  static userAction(action: string, data?: Record<string, unknown>): void {
    LoggingService.instance.write('info', `👤 用户操作: ${action}`, { data });
  }

  static log(level: LogLevel, message: string): void {
    LoggingService.instance.write(level, message, {});
  }
}
