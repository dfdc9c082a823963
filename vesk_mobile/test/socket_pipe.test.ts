/** @jest-environment node */
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { openSocketPipe, type NetSocket } from '../src/link/socket_pipe';

/** A socket that does only what the test tells it to. */
class FakeSocket extends EventEmitter implements NetSocket {
  /**
   * Starts undefined, so a test can tell "never set" from "set to false".
   */
  noDelay: boolean | undefined;
  written: Uint8Array[] = [];
  /**
   * `ended` and `destroyed` are counts rather than flags, so a repeated `end` or `destroy` shows
   * up as 2.
   */
  ended = 0;
  destroyed = 0;
  /** When set, `end` finishes the sending side at once. */
  endsAtOnce = false;
  setNoDelay(value: boolean) {
    this.noDelay = value;
  }
  write(data: Uint8Array) {
    this.written.push(data);
  }
  end() {
    this.ended++;
    // Emitted from a microtask, after `end` has returned, so a listener attached right after the
    // call still hears it.
    if (this.endsAtOnce) queueMicrotask(() => this.emit('finish'));
  }
  destroy() {
    // No 'close' event follows, so the pipe's `close` has to complete without waiting for one.
    this.destroyed++;
  }
}

async function connectedFake(): Promise<{
  socket: FakeSocket;
  pipe: Awaited<ReturnType<typeof openSocketPipe>>;
}> {
  const socket = new FakeSocket();
  const opening = openSocketPipe({ host: '10.0.0.5', port: 4242, limit: 3000, connector: () => socket });
  // Emitted before `opening` is awaited, because awaiting first would hang. This works only if
  // `openSocketPipe` attaches its listener before it returns its promise.
  socket.emit('connect');
  return { socket, pipe: await opening };
}

/**
 * Returns only once the source ends, and rejects if the source fails, so it also tests how
 * `incoming` finishes.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const block of source) out.push(...block);
  return out;
}

describe('openSocketPipe over loopback', () => {
  let server: Server;
  let port: number;
  const accepted: Socket[] = [];

  beforeEach(async () => {
    server = createServer((socket) => {
      accepted.push(socket);
      // Echo one block, then close our side.
      socket.once('data', (data) => socket.end(Buffer.concat([data, Buffer.from([9])])));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its sockets, so the next test starts with
    // none. They are destroyed first because `server.close` waits for open connections to end.
    for (const socket of accepted.splice(0)) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  test('carries bytes both ways and ends when the far side closes', async () => {
    const pipe = await openSocketPipe({
      host: '127.0.0.1',
      port,
      limit: 3000,
      connector: nodeSocketConnector,
    });
    pipe.add(new Uint8Array([1, 2, 3]));
    // The 9 is added by the server, so it proves the bytes made the round trip; the loop ends
    // because the server closes its side.
    expect(await collect(pipe.incoming)).toEqual([1, 2, 3, 9]);
    await pipe.close();
  });

  test('a refused connection fails with the platform error', async () => {
    // Borrows a free port from the system and releases it, so that nothing is listening there when
    // the pipe tries to connect.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const free = (probe.address() as { port: number }).port;
        probe.close(() => resolve(free));
      });
    });
    await expect(
      openSocketPipe({ host: '127.0.0.1', port: closed, limit: 3000, connector: nodeSocketConnector }),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('SocketPipe', () => {
  afterEach(() => jest.useRealTimers());

  test('switches no-delay on once connected', async () => {
    const { socket } = await connectedFake();
    expect(socket.noDelay).toBe(true);
  });

  test('a connection that does not complete within the limit fails and is destroyed', async () => {
    // Switched before opening, so the 3000 ms limit is set on the fake clock.
    jest.useFakeTimers();
    const socket = new FakeSocket();
    const opening = openSocketPipe({ host: '10.0.0.5', port: 4242, limit: 3000, connector: () => socket });
    // Handles both outcomes before the clock moves, so the expected rejection is never left
    // without a handler.
    const outcome = opening.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    jest.advanceTimersByTime(2999);
    // 2999 ms is still within the limit; the next millisecond reaches 3000 and ends the attempt.
    expect(socket.destroyed).toBe(0);
    jest.advanceTimersByTime(1);
    expect(await outcome).toBe('connection timed out');
    expect(socket.destroyed).toBe(1);
    socket.emit('connect'); // too late: nothing happens
  });

  test('add writes to the socket; after close it fails with "the pipe is closed"', async () => {
    const { socket, pipe } = await connectedFake();
    // Lets `close` finish straight away instead of waiting out its 1 s grace time.
    socket.endsAtOnce = true;
    pipe.add(new Uint8Array([7]));
    expect(socket.written).toEqual([new Uint8Array([7])]);
    await pipe.close();
    expect(() => pipe.add(new Uint8Array([8]))).toThrow(new Error('the pipe is closed'));
    // The refused block must not reach the socket either.
    expect(socket.written).toHaveLength(1);
  });

  test('close ends the sending side, then destroys; a second close completes at once', async () => {
    const { socket, pipe } = await connectedFake();
    socket.endsAtOnce = true;
    await pipe.close();
    expect(socket.ended).toBe(1);
    expect(socket.destroyed).toBe(1);
    await pipe.close();
    expect(socket.ended).toBe(1);
    expect(socket.destroyed).toBe(1);
  });

  test('a socket whose closing hangs is destroyed after 1 s', async () => {
    jest.useFakeTimers();
    const { socket, pipe } = await connectedFake();
    let closed = false;
    void pipe.close().then(() => (closed = true));
    // The first close is still waiting for a 'finish' that this socket never sends. A second close
    // does not join that wait and completes at once.
    let second = false;
    void pipe.close().then(() => (second = true));
    // Gives promise callbacks a turn without moving the fake clock.
    await Promise.resolve();
    expect(second).toBe(true);
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    expect(socket.destroyed).toBe(0);
    expect(closed).toBe(false);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(socket.destroyed).toBe(1);
    expect(closed).toBe(true);
  });

  test('closing a socket that the far side already closed completes at once', async () => {
    jest.useFakeTimers();
    const { socket, pipe } = await connectedFake();
    socket.emit('end');
    socket.emit('close');
    let closed = false;
    void pipe.close().then(() => (closed = true));
    await Promise.resolve();
    // The fake clock has not moved, so this completion cannot come from the 1 s fallback.
    expect(closed).toBe(true);
    expect(socket.destroyed).toBe(1);
  });

  test('a failure of a live socket reaches incoming; failures after close are ignored', async () => {
    const first = await connectedFake();
    // Reading starts first, so the failure has to reach a reader already waiting. The block
    // received before it is lost with the rejected `collect`.
    const reading = collect(first.pipe.incoming);
    first.socket.emit('data', new Uint8Array([1]));
    first.socket.emit('error', new Error('reset'));
    await expect(reading).rejects.toThrow('reset');

    const second = await connectedFake();
    second.socket.endsAtOnce = true;
    const quiet = collect(second.pipe.incoming);
    await second.pipe.close();
    // An EventEmitter throws when 'error' has no listener, so the pipe must keep one after
    // closing, or this very line would throw.
    second.socket.emit('error', new Error('late'));
    await expect(quiet).resolves.toEqual([]);
  });

  test('blocks received before anyone listens are kept', async () => {
    const { socket, pipe } = await connectedFake();
    // Nobody reads yet, so the pipe has to queue both blocks and deliver them ahead of the end, in
    // order: 4, 5, then 6.
    socket.emit('data', Buffer.from([4, 5]));
    socket.emit('data', new Uint8Array([6]));
    socket.emit('end');
    expect(await collect(pipe.incoming)).toEqual([4, 5, 6]);
  });
});
