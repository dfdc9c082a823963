/*
 * Answers the chat store's file calls with fixed values, without touching a disk: nothing exists
 * and reads are empty.
 */
import type { ChatFiles } from '../chats/chat_store';

// Placeholder until the store lands.
export const expoFiles: ChatFiles = {
  exists: async () => false,
  readText: async () => '',
  createDirectory: async () => undefined,
  writeAndFlush: async () => undefined,
  rename: async () => undefined,
};

export function appDocumentsPath(): string {
  return '';
}
