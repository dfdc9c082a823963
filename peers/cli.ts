// The command lines of the PC app, the relay and `npm start`: one table of options per program, read
// strictly with Node's own parser. --help prints the usage and exits 0; anything the table does not
// allow is one line on stderr and exit 2.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { logLevels, type LogLevel } from './log';

export interface CliOption {
  type: 'string' | 'boolean';
  /** Repeatable: every value is kept, in order. */
  multiple?: boolean;
  /** A port number (0 to 65535), or a path taken from where the user ran the command. */
  kind?: 'port' | 'path';
  /** The only values allowed. */
  choices?: readonly string[];
  /** The value's name in the usage: N, DIR, URL. */
  value?: string;
  /** The usage line. */
  help: string;
}

export type CliTable = Record<string, CliOption>;

export interface CommandLine<T extends CliTable> {
  /** The program in messages: "pc", "relay", "npm start". */
  name: string;
  /** How it is run, the first line of the usage. */
  synopsis: string;
  options: T;
  /** Lines after the options. */
  notes?: string;
}

export type CliValues<T extends CliTable> = {
  [K in keyof T]?: T[K]['type'] extends 'boolean'
    ? boolean
    : T[K]['multiple'] extends true
      ? string[]
      : string;
};

/** The options every program has: its log's level. */
export const logOptions = {
  'log-level': {
    type: 'string',
    choices: logLevels,
    value: 'LEVEL',
    help: 'log lines from this level up: debug, info, warn or error (default info)',
  },
  verbose: { type: 'boolean', help: 'the same as --log-level debug' },
} as const satisfies CliTable;

/** The options that put a model server behind the PC (the PC app and npm start). */
export const assistantOptions = {
  assistant: {
    type: 'string',
    value: 'URL',
    help: 'answer with the OpenAI-compatible model server at URL (e.g. http://127.0.0.1:11434/v1)',
  },
  model: { type: 'string', value: 'NAME', help: 'the model to use there (needed with --assistant)' },
  'api-key-file': {
    type: 'string',
    kind: 'path',
    value: 'FILE',
    help: "the server's API key, sent to URL only",
  },
  'system-file': {
    type: 'string',
    kind: 'path',
    value: 'FILE',
    help: 'a system message for every conversation',
  },
} as const satisfies CliTable;

/** Refuses the model server's own options without `--assistant`, as a usage failure of `name`. */
export function checkAssistantOptions(
  name: string,
  values: { assistant?: string; model?: string; 'api-key-file'?: string; 'system-file'?: string },
): void {
  for (const needs of ['model', 'api-key-file', 'system-file'] as const) {
    if (values.assistant === undefined && values[needs] !== undefined) {
      usageFailure(name, `--${needs} needs --assistant URL`);
    }
  }
}

/** The level the log options ask for. */
export function levelOf(values: { 'log-level'?: string; verbose?: boolean }, fallback: LogLevel): LogLevel {
  if (values.verbose) return 'debug';
  return (values['log-level'] as LogLevel | undefined) ?? fallback;
}

/**
 * Where the user typed the command: npm runs a workspace's scripts in the workspace's folder and says
 * where it was started in INIT_CWD.
 */
function userDirectory(): string {
  return process.env.INIT_CWD || process.cwd();
}

function usageOf<T extends CliTable>(cli: CommandLine<T>): string {
  const rows: [string, string][] = Object.entries(cli.options).map(([name, o]) => [
    `--${name}${o.type === 'string' ? ` ${o.value ?? 'VALUE'}` : ''}`,
    o.help,
  ]);
  rows.push(['-h, --help', 'show this help']);
  const width = Math.max(20, ...rows.map(([left]) => left.length)) + 2;
  const lines = rows.map(([left, help]) => `  ${left.padEnd(width)}${help}`);
  return [`usage: ${cli.synopsis}`, ...lines, ...(cli.notes ? [cli.notes] : [])].join('\n');
}

/** Prints one line about a wrong command line and exits 2. */
export function usageFailure(name: string, problem: string): never {
  process.stderr.write(`${name}: ${problem} (see --help)\n`);
  process.exit(2);
}

/** Node's parser's message, said in one short line. */
function problemOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  const option = /'(?:-\w, )?(--?[\w-]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `unknown option ${option}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}`.trim();
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    return /does not take an argument/.test(message) ? `${option} takes no value` : `${option} needs a value`;
  }
  return message.split('\n')[0];
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535;
}

/**
 * The values of `argv` (the process's arguments by default), paths resolved against where the user
 * ran the command. Prints the usage and exits on --help; exits 2 on anything the table does not allow.
 */
export function readCommandLine<T extends CliTable>(
  cli: CommandLine<T>,
  argv: string[] = process.argv.slice(2),
): CliValues<T> {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: { ...cli.options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return usageFailure(cli.name, problemOf(error));
  }
  if (values.help) {
    process.stdout.write(usageOf(cli) + '\n');
    process.exit(0);
  }
  delete values.help;
  for (const [name, option] of Object.entries(cli.options)) {
    const given = values[name];
    if (typeof given === 'boolean' || given === undefined) continue;
    const list = typeof given === 'string' ? [given] : given;
    for (const value of list) {
      if (option.kind === 'port' && !isPort(value))
        usageFailure(cli.name, `--${name} takes a port, not "${value}"`);
      if (option.choices && !option.choices.includes(value)) {
        usageFailure(cli.name, `--${name} takes one of ${option.choices.join(', ')}, not "${value}"`);
      }
      if (value === '') usageFailure(cli.name, `--${name} needs a value`);
    }
    if (option.kind === 'path') {
      const resolved = list.map((p) => path.resolve(userDirectory(), p));
      values[name] = typeof given === 'string' ? resolved[0] : resolved;
    }
  }
  return values as CliValues<T>;
}
