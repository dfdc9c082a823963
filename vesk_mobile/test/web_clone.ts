// The app's test set-up puts a plain-object structuredClone in place of the platform's, which cannot
// copy a CryptoKey; IndexedDB must store one as a browser does, so clone through a message port.
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

/** Makes structuredClone copy as a browser's does, CryptoKeys included, for this test file. */
export function withBrowserClone(): void {
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      return receiveMessageOnPort(port2)!.message as T;
    } finally {
      port1.close();
      port2.close();
    }
  };
}
