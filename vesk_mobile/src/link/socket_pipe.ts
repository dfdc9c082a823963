// The byte pipe to the PC over a direct TCP connection at home.
//
// The platform's sockets reach this file as a connector passed in: the phone's of platform/phone/tcp_socket.ts,
// Node's of platform/node/node_net.ts, so this file itself never imports a socket library.

import type { Pipe } from 'vesk_link';
import { PushStream } from 'vesk_link';

/**
 * What the pipe needs of a platform TCP socket: the node:net shape, which react-native-tcp-socket
 * mirrors. "finish" (the sending side is closed after `end`) is optional; "close" counts as well.
 */
export interface NetSocket {
  on(event: 'connect' | 'end' | 'close' | 'finish', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  setNoDelay(noDelay: boolean): unknown;
  write(data: Uint8Array): unknown;
  /** Closes the sending side. */
  end(): unknown;
  destroy(): unknown;
}

/** Starts connecting a TCP socket to host and port; the socket reports "connect" or "error". */
export type SocketConnector = (host: string, port: number) => NetSocket;

/** How long `close` waits for the sending side to close before it destroys the socket. */
const closeGrace = 1000;

/**
 * Connects to host and port within `limit` milliseconds, switches TCP no-delay on and yields the pipe.
 * Fails with the platform's connection error, or an Error "connection timed out".
 */
export function openSocketPipe(target: {
  host: string;
  port: number;
  /** Milliseconds for the connection to complete. */
  limit: number;
  /** The platform's sockets. */
  connector: SocketConnector;
}): Promise<SocketPipe> {
  const { host, port, limit, connector } = target;
  return new Promise<SocketPipe>((resolve, reject) => {
    let socket: NetSocket;
    try {
      socket = connector(host, port);
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      destroyQuietly(socket);
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('connection timed out')), Math.max(0, limit));
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the connection closed')));
    socket.on('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.setNoDelay(true);
        resolve(new SocketPipe(socket));
      } catch (error) {
        destroyQuietly(socket);
        reject(error);
      }
    });
  });
}

/** The `Pipe` over a connected TCP socket. */
export class SocketPipe implements Pipe {
  private isClosed = false;
  // The socket has closed by itself (the PC went away or the connection failed): nothing to wait for.
  private socketClosed = false;
  private readonly inbound = new PushStream<Uint8Array>();

  constructor(readonly socket: NetSocket) {
    // Kept for the socket's whole life, so that failures it reports after the fact are never unhandled.
    socket.on('error', (error) => {
      if (!this.isClosed) this.inbound.addError(error);
      void this.inbound.close();
    });
    socket.on('data', (data) => this.inbound.add(asBytes(data)));
    socket.on('end', () => void this.inbound.close());
    socket.on('close', () => {
      this.socketClosed = true;
      void this.inbound.close();
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The received byte blocks, as they come; ends when the PC closes, fails when the connection fails. */
  get incoming(): AsyncIterable<Uint8Array> {
    return this.inbound;
  }

  add(bytes: Uint8Array): void {
    if (this.isClosed) throw new Error('the pipe is closed');
    try {
      this.socket.write(bytes);
    } catch {
      // A broken socket shows on `incoming`; the reader learns of it there.
    }
  }

  /** Closes the sending side, gives it up to a second to finish, then destroys the socket. */
  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.isClosed = true;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        destroyQuietly(this.socket);
        void this.inbound.close();
        resolve();
      };
      const timer = setTimeout(finish, closeGrace);
      this.socket.on('finish', finish);
      this.socket.on('close', finish);
      this.socket.on('error', finish);
      try {
        // A socket that already closed by itself has no sending side left to wait for.
        if (this.socketClosed) finish();
        else this.socket.end();
      } catch {
        finish();
      }
    });
  }
}

function asBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // A plain view, whatever subclass of Uint8Array the platform hands over.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function destroyQuietly(socket: NetSocket): void {
  try {
    socket.destroy();
  } catch {
    // Destroying is the last resort; nothing is left to do when it fails.
  }
}
