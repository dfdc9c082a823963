// Node's file access for the chat store (tools and benchmarks; never imported by the app).
import { isUtf8 } from 'node:buffer';
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';

import type { ChatFiles } from '../../chats/chat_store';

export const nodeFiles: ChatFiles = {
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
  readText: (path) => readFile(path, 'utf8'),
  async createDirectory(path) {
    await mkdir(path, { recursive: true });
  },
  async writeAndFlush(path, pieces) {
    const handle = await open(path, 'w');
    try {
      // The pieces are encoded straight into one reused buffer, written out whenever it fills: each byte is
      // copied once on this thread, and no string of the whole file is built.
      const buffer = Buffer.allocUnsafe(1 << 20);
      let used = 0;
      const writeOut = async (bytes: Buffer) => {
        for (let done = 0; done < bytes.length;) {
          done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
        }
      };
      for (const piece of pieces) {
        const length = Buffer.byteLength(piece, 'utf8');
        if (used + length > buffer.length) {
          await writeOut(buffer.subarray(0, used));
          used = 0;
        }
        if (length > buffer.length) await writeOut(Buffer.from(piece, 'utf8'));
        else used += buffer.write(piece, used, 'utf8');
      }
      await writeOut(buffer.subarray(0, used));
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  isWellFormedUtf8: async (path) => isUtf8(await readFile(path)),
};
