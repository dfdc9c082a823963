// The reference PC app answering from a model server, in a process of its own (pc_model_child.ts), for the
// tests that measure its memory or kill it. Yields the process and its pairing code once it attends.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export function startPcProcess(options: object): Promise<{ child: ChildProcess; code: string }> {
  const child = fork(join(__dirname, 'pc_model_child.ts'), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, code: (m as { code: string }).code }));
    child.once('exit', (c) => reject(new Error(`the PC exited with ${c}`)));
  });
}
