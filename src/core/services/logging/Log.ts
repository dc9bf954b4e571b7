import { LoggingService } from './LoggingService';
import type { NetworkLogMessage } from './NetworkLogMessage';

/** Static logging shortcuts used everywhere; each call goes to `LoggingService.instance`. */
export class Log {
  /** Debug; `data` is shown after the message. */
  static d(message: string, data?: unknown): void {
    LoggingService.instance.debug(message, data);
  }

  /** Info; `data` is shown after the message. */
  static i(message: string, data?: unknown): void {
    LoggingService.instance.info(message, data);
  }

  /** Warning; without a stack trace the caller's is used. */
  static w(message: string, error?: unknown, stackTrace?: string): void {
    LoggingService.instance.warning(message, error, stackTrace);
  }

  /** Error; without a stack trace the caller's is used. */
  static e(message: string, error?: unknown, stackTrace?: string): void {
    LoggingService.instance.error(message, error, stackTrace);
  }

  static userAction(action: string, data?: Record<string, unknown>): void {
    LoggingService.instance.userAction(action, data);
  }

  /** One record of an HTTP exchange; always written, whatever the build. */
  static network(record: NetworkLogMessage): void {
    LoggingService.instance.network(record);
  }
}
