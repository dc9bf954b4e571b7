import { maskText } from '@/core/network/logMasking';
import { LogFileManager } from './LogFileManager';
import { localClock, localDate } from './logTime';
import type { NetworkLogMessage } from './NetworkLogMessage';
import { textForm } from './textForm';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const LEVEL_COLOR: Record<LogLevel, number> = { debug: 12, info: 12, warning: 208, error: 196 };
const LEVEL_LABEL: Record<LogLevel, string> = { debug: '[D]', info: '[I]', warning: '[W]', error: '[E]' };
const NETWORK_SYMBOL: Record<LogLevel, string> = { debug: '🐛', info: 'ℹ️', warning: '⚠️', error: '❌' };
const DEVELOPMENT_SYMBOL: Record<LogLevel, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '❌' };
// eslint-disable-next-line no-control-regex -- terminal colour codes start with ESC
const COLOR_SEQUENCE = /\x1B\[[0-9;]*m/g;

/** The line without its terminal colour codes. */
export function withoutColors(line: string): string {
  return line.replace(COLOR_SEQUENCE, '');
}
const RULE = '═'.repeat(55);

export interface LogEvent {
  level: LogLevel;
  message: unknown;
  /** The data of `Log.d`/`Log.i` travels here too. */
  error?: unknown;
  stackTrace?: string;
}

/** Turns one event into the lines that go to the console and the file. */
export interface LogPrinter {
  /** Whether the printer reads the stack trace; only then is the caller's stack captured. */
  readonly usesStackTrace: boolean;
  print(event: LogEvent): string[];
}

function colored(color: number, line: string): string {
  return `\x1B[38;5;${color}m${line}\x1B[0m`;
}

/** Prints every line to the console and hands the event, without colours, to the day's file. */
export class FileLogOutput {
  constructor(private readonly _files: LogFileManager) {}

  output(lines: string[]): void {
    for (const line of lines) console.log(line);
    const plain = lines.map(withoutColors);
    if (plain.length > 0) void this._files.writeLog(plain.join('\n'));
  }
}

export class Logger {
  constructor(
    readonly printer: LogPrinter,
    private readonly _output: FileLogOutput,
    /** The lowest level written; null lets every event through. */
    private readonly _minimumLevel: LogLevel | null,
  ) {}

  accepts(level: LogLevel): boolean {
    return this._minimumLevel === null || LEVEL_ORDER[level] >= LEVEL_ORDER[this._minimumLevel];
  }

  log(event: LogEvent): void {
    if (!this.accepts(event.level)) return;
    try {
      const lines = this.printer.print(event);
      if (lines.length > 0) this._output.output(lines);
    } catch (error) {
      console.log(error);
      console.log((error as Error | undefined)?.stack);
    }
  }
}

// eslint-disable-next-line no-control-regex -- these are the characters escaped
const LINE_BREAKING = /\r\n|[\u0000-\u0008\u000A-\u001F\u007F-\u009F\u2028\u2029]/g;
const ESCAPED_BREAK: Record<string, string> = { '\r\n': '\\r\\n', '\r': '\\r', '\n': '\\n' };

/**
 * A text on one line: line breaks written as "\n" and "\r", and every other control character
 * (NUL, ESC of a terminal sequence, NEL) and the line and paragraph separators as "\uXXXX", so no
 * viewer starts a line in it and no terminal acts on a printed log.
 */
function oneLine(text: string): string {
  return text.replace(
    LINE_BREAKING,
    (found) => ESCAPED_BREAK[found] ?? `\\u${found.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A logged text on one line, so a text from outside (a server's message, a file name) cannot
 * start a line that reads as an entry of its own, with the secrets written in it masked first.
 */
function loggedText(text: string): string {
  return oneLine(maskText(text));
}

function messageText(message: unknown): string {
  return loggedText(typeof message === 'function' ? textForm((message as () => unknown)()) : textForm(message));
}

/** One line per event: label, two blanks, the message and "  ERROR: " with the error object. */
export class SingleLinePrinter implements LogPrinter {
  readonly usesStackTrace = false;
  print(event: LogEvent): string[] {
    const error = event.error === undefined ? '' : `  ERROR: ${loggedText(textForm(event.error))}`;
    return [`${LEVEL_LABEL[event.level]}  ${messageText(event.message)}${error}`];
  }
}

const OWN_SOURCE = /\/src\//;
const LOGGING_SOURCE = /\/src\/core\/services\/logging\//;
const FRAME_LOCATION = /((?:[a-z][a-z0-9+.-]*:\/\/[^\s()]*?)?\/src\/[^\s():]+):(\d+):(\d+)/i;

/** The first frame in the app's own sources outside the logging code, with its column reset to 1. */
export function realCaller(stackTrace: string | undefined): string | null {
  for (const line of (stackTrace ?? '').split('\n')) {
    if (!OWN_SOURCE.test(line) || LOGGING_SOURCE.test(line)) continue;
    const location = FRAME_LOCATION.exec(line);
    return location ? `at ${location[1]}:${location[2]}:1` : line.trim();
  }
  return null;
}

/** Symbol, clock time and message, then the caller, the error and, for errors, five stack lines. */
export class CustomDevelopmentPrinter implements LogPrinter {
  readonly usesStackTrace = true;
  print(event: LogEvent): string[] {
    const lines = [`${DEVELOPMENT_SYMBOL[event.level]} ${localClock(new Date())} ${messageText(event.message)}`];
    const caller = realCaller(event.stackTrace);
    if (caller) lines.push(`    ${caller}`);
    if (event.error !== undefined) lines.push(`   Error: ${loggedText(textForm(event.error))}`);
    if (event.level === 'error' && event.stackTrace) {
      const frames = event.stackTrace
        .split('\n')
        .filter((l) => l.trim().length > 0)
        .slice(0, 5);
      lines.push(...frames.map((frame) => `   ${frame}`));
    }
    return lines.map((line) => colored(LEVEL_COLOR[event.level], line));
  }
}

/** The framed block of one HTTP exchange step. */
export class CustomNetworkPrinter implements LogPrinter {
  readonly usesStackTrace = false;
  print(event: LogEvent): string[] {
    const record = event.message as NetworkLogMessage;
    const color = LEVEL_COLOR[event.level];
    const line = (text: string) => colored(color, text);
    const t = record.time;
    const lines = [
      line(`${NETWORK_SYMBOL[event.level]} ${RULE}`),
      line(`║ ${record.type.toUpperCase()} - ${record.method} ${loggedText(record.url)}`),
      line(`║ Time: ${localDate(t)} ${localClock(t)}`),
    ];
    if (record.durationMs !== undefined) lines.push(line(`║ Duration: ${record.durationMs}ms`));
    if (record.statusCode !== undefined) {
      lines.push(colored(record.statusCode < 400 ? 46 : 196, `║ Status: ${record.statusCode}`));
    }
    const headers = Object.entries(record.headers);
    if (headers.length > 0) {
      lines.push(
        line('╠═ Headers:'),
        ...headers.map(([name, value]) => line(`║   ${oneLine(name)}: ${loggedText(textForm(value))}`)),
      );
    }
    if (record.body !== undefined) {
      lines.push(line('╠═ Body:'), ...record.body.split('\n').map((bodyLine) => line(`║   ${oneLine(bodyLine)}`)));
    }
    if (record.error !== undefined) lines.push(line('╠═ Error:'), colored(196, `║   ${loggedText(record.error)}`));
    lines.push(line(`╚${RULE}`));
    return lines;
  }
}

/** The three loggers; all write through one output on the shared file manager. */
export class LoggerIntegration {
  private static _output(): FileLogOutput {
    return new FileLogOutput(LogFileManager.instance);
  }

  static createProductionLogger(): Logger {
    return new Logger(new SingleLinePrinter(), LoggerIntegration._output(), 'warning');
  }

  static createDevelopmentLogger(): Logger {
    return new Logger(new CustomDevelopmentPrinter(), LoggerIntegration._output(), 'debug');
  }

  static createNetworkLogger(): Logger {
    return new Logger(new CustomNetworkPrinter(), LoggerIntegration._output(), null);
  }
}
