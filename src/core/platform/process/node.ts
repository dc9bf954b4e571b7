import type { AppProcess } from './AppProcess';

/** Records the exit instead of ending the test run. */
export class RecordingAppProcess implements AppProcess {
  exitCode: number | null = null;

  exit(code: number): void {
    this.exitCode ??= code;
  }
}
