// The operator's log of the PC app and the relay: one timestamped line per event, with a level and the
// program's tag. Callers pass text that carries no secret; the logger only keeps a line one line.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The levels from the most talkative to the quietest. */
export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface LoggerOptions {
  /** Lines below this level are dropped. */
  level: LogLevel;
  /** Names the program in each line: "pc", "relay". */
  tag: string;
  /** Takes each finished line, without its line break. */
  write: (line: string) => void;
  /** The clock of the timestamps. */
  now?: () => Date;
}

/** Says nothing. */
export const silentLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

// Names and addresses come from outside: a line break or an escape in one must not forge a line or
// move the operator's cursor.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(text: string): string {
  return text.replace(unsafe, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Lines such as "2026-01-02T03:04:05.678Z info  relay: session opened ...". */
export function createLogger(options: LoggerOptions): Logger {
  const now = options.now ?? (() => new Date());
  const least = logLevels.indexOf(options.level);
  const at =
    (level: LogLevel) =>
    (text: string): void => {
      if (logLevels.indexOf(level) < least) return;
      options.write(`${now().toISOString()} ${level.padEnd(5)} ${options.tag}: ${escaped(text)}`);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
