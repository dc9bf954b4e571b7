import { Log } from '@/core/services/logging/Log';

export class SttLogger {
  static d(message: string, data?: unknown): void {
    Log.d(`[STT] ${message}`, data);
  }
  static i(message: string, data?: unknown): void {
    Log.i(`[STT] ${message}`, data);
  }
  static w(message: string, error?: unknown, stackTrace?: string): void {
    Log.w(`[STT] ${message}`, error, stackTrace);
  }
  static e(message: string, error?: unknown, stackTrace?: string): void {
    Log.e(`[STT] ${message}`, error, stackTrace);
  }
}
