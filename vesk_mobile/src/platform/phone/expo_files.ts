// The phone's file access for the chat store, on expo-file-system. Paths here are file URIs.
import { Directory, File, Paths } from 'expo-file-system';
import { moveAsync, writeAsStringAsync } from 'expo-file-system/legacy';

import type { ChatFiles } from '../../chats/chat_store';
import { batchesOf } from '../file_batches';

export const expoFiles: ChatFiles = {
  async exists(path) {
    return new File(path).exists;
  },
  readText: (path) => new File(path).text(),
  async createDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async writeAndFlush(path, pieces) {
    // Each write opens, writes and closes the file (the first truncates it, the rest append); the module
    // offers no fsync beyond that. The asynchronous writes run on the module's own thread, so the
    // JavaScript thread does not wait on the disk; the pieces go in batches: few calls, and no string of
    // the whole file.
    const batches = batchesOf(pieces, 1 << 20);
    for (let i = 0; i < batches.length; i++) {
      await writeAsStringAsync(path, batches[i], { encoding: 'utf8', append: i > 0 });
    }
  },
  async rename(from, to) {
    // The legacy move is a plain rename(2) on Android, so the old file is replaced in one step; on iOS
    // both APIs remove the target first (the store then recovers from the side file if that step is cut short).
    await moveAsync({ from, to });
  },
  async isWellFormedUtf8(path) {
    try {
      strictUtf8.decode(await new File(path).bytes());
      return true;
    } catch {
      return false;
    }
  },
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The app's documents directory as a file URI without a trailing slash. */
export function appDocumentsPath(): string {
  return Paths.document.uri.replace(/\/+$/, '');
}
