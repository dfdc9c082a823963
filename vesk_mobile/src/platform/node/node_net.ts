// The socket connector on node:net, for Node (tools and local runs); the phone uses tcp_socket.ts.
import { createConnection } from 'node:net';
import type { NetSocket, SocketConnector } from '../../link/socket_pipe';

export const nodeSocketConnector: SocketConnector = (host, port): NetSocket =>
  createConnection({ host, port });
