// Node's file access for the chat store (tools and benchmarks; never imported by the app).
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';

import type { ChatFiles } from '../chats/chat_store';
import { batchesOf } from './file_batches';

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
      // Each batch is encoded on this thread, a small string at a time; a write may take only part of it.
      for (const batch of batchesOf(pieces, 1 << 20)) {
        const bytes = Buffer.from(batch, 'utf8');
        for (let done = 0; done < bytes.length;) {
          done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
};
