// Node's file access for the chat store (tools and benchmarks; never imported by the app).
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';

import type { ChatFiles } from '../chats/chat_store';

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
  async writeAndFlush(path, text) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
};
