import { describe, expect, it } from 'vitest';
import { CustomDevelopmentPrinter, withoutColors } from '@/core/services/logging/LoggerIntegration';

const plain = (lines: string[]) => lines.map(withoutColors);

const STACK = [
  'Error',
  '    at LoggingService._write (http://localhost:5173/src/core/services/logging/LoggingService.ts:98:25)',
  '    at Log.e (http://localhost:5173/src/core/services/logging/Log.ts:26:28)',
  '    at UserService.restore (http://localhost:5173/src/services/auth/UserService.ts:60:11)',
  '',
  '    at async main (http://localhost:5173/src/main/main.ts:90:3)',
].join('\n');

describe('development printer', () => {
  it('names the first caller outside the logging code with column 1, and prints five stack lines of an error', () => {
    const lines = plain(
      new CustomDevelopmentPrinter().print({
        level: 'error',
        message: 'load failed',
        error: new Error('boom'),
        stackTrace: STACK,
      }),
    );

    expect(lines[0]).toMatch(/^❌ \d{2}:\d{2}:\d{2}\.\d{3} load failed$/);
    expect(lines.slice(1)).toEqual([
      '    at http://localhost:5173/src/services/auth/UserService.ts:60:1',
      '   Error: Error: boom',
      '   Error',
      ...STACK.split('\n')
        .filter(Boolean)
        .slice(1, 5)
        .map((frame) => `   ${frame}`),
    ]);
  });
});
