// The socket connector on node:net, for Node (tools and local runs); the phone uses tcp_socket.ts.
import { createConnection } from 'node:net';
import type { Pipe } from 'vesk_link';

import { openSocketPipe, type NetSocket, type SocketConnector } from '../../link/socket_pipe';

export const nodeSocketConnector: SocketConnector = (host, port): NetSocket =>
  createConnection({ host, port });

/** A pipe to a home address over node:net, as the connection settings' `openPipe`. */
export function nodeOpenPipe(host: string, port: number, limit: number): Promise<Pipe> {
  return openSocketPipe({ host, port, limit, connector: nodeSocketConnector });
}
