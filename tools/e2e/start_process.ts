// `npm start` as a child process, the way a person runs it: its printed address and pairing codes are
// read from its output, Enter asks for a new code, "d" drops the PC's links, Ctrl-C (SIGINT) stops it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import { projectRoot } from '../start/web_build';

export interface StartedApp {
  /** The web app's address as printed, "https://localhost:PORT/". */
  origin: string;
  /** The latest pairing code printed. */
  code: string;
  /** Everything printed so far. */
  output(): string;
  /** Presses Enter and yields the new code. */
  newCode(): Promise<string>;
  /** Drops the links of the stand-in PC to every phone. */
  dropLinks(): Promise<void>;
  /** Ctrl-C; yields the exit code. */
  stop(): Promise<number | null>;
}

const addressLine = /^https:\/\/localhost:\d+\/$/m;
const codeLine = /^VQLINK1:\S+$/gm;

/**
 * Starts `npm start -- --port 0 --data DIR` (on loopback only) with `more` options after those, and
 * waits until it is ready.
 */
export async function startApp(dataDir: string, more: string[] = [], limit = 240_000): Promise<StartedApp> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      path.join(projectRoot, 'tools', 'start', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--pc-host',
      '127.0.0.1',
      ...more,
    ],
    { cwd: projectRoot, env: { ...process.env, FORCE_COLOR: '0' } },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (data: Buffer) => {
    text += data.toString('utf8');
    for (const wake of waiters) wake();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const wake of waiters) wake();
  });

  const until = <T>(find: () => T | undefined, what: string, ms: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`npm start: no ${what} within ${ms} ms:\n${text}`)), ms);
      const check = () => {
        const found = find();
        if (found !== undefined) done(undefined, found);
        else if (gone) done(new Error(`npm start ended before ${what}:\n${text}`));
      };
      const done = (error?: Error, found?: T) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolve(found as T);
      };
      waiters.add(check);
      check();
    });
  const codes = () => text.match(codeLine) ?? [];

  try {
    const origin = await until(() => text.match(addressLine)?.[0], 'web app address', limit);
    const code = await until(() => codes()[0], 'pairing code', 10_000);
    const app: StartedApp = {
      origin,
      code,
      output: () => text,
      async newCode() {
        const seen = codes().length;
        child.stdin.write('\n');
        app.code = await until(() => codes()[seen], 'new pairing code', 10_000);
        return app.code;
      },
      async dropLinks() {
        const seen = text.length;
        child.stdin.write('d\n');
        await until(() => (text.slice(seen).includes('Dropped') ? true : undefined), 'dropped links', 5000);
      },
      async stop() {
        if (!gone) child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        const code = await exited;
        clearTimeout(timer);
        return code;
      },
    };
    return app;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
