// Reference relays in processes of their own (peers/test/relay_child.ts), for tests that stand several
// behind one address or kill one.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

/** One relay process: its port; started with the options of RelayServer.start as JSON. */
export interface RelayProcess {
  proc: ChildProcess;
  port: number;
  /** What its chaos schedule drew so far. */
  chaosCounts(): Promise<Record<string, number>>;
  kill(): Promise<void>;
}

export async function startRelayProcess(options: Record<string, unknown>): Promise<RelayProcess> {
  const proc = fork(path.join(__dirname, '../../peers/test/relay_child.ts'), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { port: number }));
    proc.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return {
    proc,
    port,
    chaosCounts: () =>
      new Promise((resolve, reject) => {
        proc.once('message', (m) => resolve((m as { chaos: Record<string, number> }).chaos));
        proc.once('exit', (code, signal) => reject(new Error(`the relay died: ${code ?? signal}`)));
        proc.send({ ask: 'peak' });
      }),
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    },
  };
}
