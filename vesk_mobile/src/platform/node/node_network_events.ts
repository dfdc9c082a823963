// Network events that a test or a benchmark drives by hand (Node only; never imported by the app).
import { EventEmitter } from 'node:events';

import type { NetworkChange, NetworkEvents } from '../../link/network_events';

export class NodeNetworkEvents implements NetworkEvents {
  private readonly emitter = new EventEmitter();

  listen(listener: (change: NetworkChange) => void): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }

  /** Tells every listener, at once. */
  emit(change: NetworkChange): void {
    this.emitter.emit('change', change);
  }

  get listeners(): number {
    return this.emitter.listenerCount('change');
  }
}
