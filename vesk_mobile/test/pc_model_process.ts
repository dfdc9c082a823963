// The reference PC app answering from a model server, in a process of its own (pc_model_child.ts), for the
// tests that measure its memory or kill it. Yields the process and its pairing code once it attends.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { PairingFailed, PairingProblem, type PairingService } from '../src/pairing/pairing_service';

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

/** Pairs through the relay, knocking again while the PC's first attend call has not reached it yet. */
export async function pairWhenAttending(pairing: PairingService, code: string) {
  for (let tries = 1; ; tries++) {
    try {
      return await pairing.pairFromScan(code);
    } catch (e) {
      if (!(e instanceof PairingFailed) || e.problem !== PairingProblem.unreachable || tries === 50) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
