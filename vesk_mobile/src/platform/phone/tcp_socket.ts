// The phone's socket connector on react-native-tcp-socket, whose sockets mirror node:net.
import TcpSocket from 'react-native-tcp-socket';
import type { NetSocket, SocketConnector } from '../../link/socket_pipe';

export const tcpSocketConnector: SocketConnector = (host, port): NetSocket =>
  // The library's event map does not list every node:net event ("finish"); the pipe copes without it.
  TcpSocket.createConnection({ host, port }, () => undefined) as unknown as NetSocket;
