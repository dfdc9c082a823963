// The search index kept beside the chat store. It is built in slices once the search opens (or all at
// once by a query that comes first) and then brought up to date before each query from the chats that
// changed: the store's chats are frozen values, so a chat that
// changed is a new object and a message that did not is the same one. Nothing is read again from the
// chats that stayed as they were.
import type { Chat } from './chat_models';
import type { ChatStoreSnapshot } from './chat_store';
import { SearchIndex, type SearchHit, type Snippet } from './search_index';

export type { SearchHit, Snippet } from './search_index';

/** What the search reads of the store. */
export interface SearchedChats {
  getSnapshot(): ChatStoreSnapshot;
}

// How long one slice of warming may hold the event loop: under a frame.
const SLICE_MS = 8;

export class ChatSearch {
  private readonly chats: SearchedChats;
  private index: SearchIndex | undefined;
  // Each chat as the index was last told of it, by id.
  private readonly seen = new Map<string, Chat>();
  private list: readonly Chat[] | undefined;
  private warming = false;

  constructor(chats: SearchedChats) {
    this.chats = chats;
  }

  /**
   * Brings the index up to date in slices of a few milliseconds with the event loop free between them, so
   * that the first query over thousands of chats does not stall the screen. A query meanwhile finishes
   * what is left.
   */
  warm(): void {
    if (this.warming) return;
    this.warming = true;
    const step = () => {
      if (this.catchUp(Date.now() + SLICE_MS)) this.warming = false;
      else setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  /** The chats that match the query, newest first, each with the message that holds every word. */
  search(query: string): readonly SearchHit[] {
    return this.current().search(query);
  }

  /** The words around the hit's first match, the hit marked. */
  snippet(hit: SearchHit, query: string): Snippet {
    return this.current().snippet(hit, query);
  }

  private current(): SearchIndex {
    this.catchUp(Infinity);
    return this.index!;
  }

  /** Tells the index of the chats that changed, until `until` (a Date.now time); true once it is current. */
  private catchUp(until: number): boolean {
    const index = (this.index ??= new SearchIndex());
    const list = this.chats.getSnapshot().chats;
    if (list === this.list) return true;
    const ids = new Set<string>();
    let told = 0;
    for (const chat of list) {
      // A second chat of the same id (a damaged file) is the store's business: the first is the one shown.
      if (ids.has(chat.id)) continue;
      ids.add(chat.id);
      const before = this.seen.get(chat.id);
      if (before === chat) continue;
      // The clock is read every few chats only: reading it costs more than telling of a small chat.
      if (told++ % 16 === 15 && Date.now() >= until) return false;
      this.told(index, before, chat);
      this.seen.set(chat.id, chat);
    }
    // Every chat of the list is seen now: any other seen one was deleted.
    if (this.seen.size > ids.size) {
      for (const id of [...this.seen.keys()]) {
        if (ids.has(id)) continue;
        index.removeChat(id);
        this.seen.delete(id);
      }
    }
    this.list = list;
    return true;
  }

  /** Tells the index what changed from `before` (none for a new chat) to `after`. */
  private told(index: SearchIndex, before: Chat | undefined, after: Chat): void {
    const updatedAt = after.updated.getTime();
    if (before === undefined || before.title !== after.title || before.updated.getTime() !== updatedAt) {
      index.putChat(after.id, { title: after.title, updatedAt });
    }
    if (before !== undefined && before.messages === after.messages) return;
    const old = new Map((before?.messages ?? []).map((m) => [m.id, m]));
    for (const m of after.messages) {
      const was = old.get(m.id);
      old.delete(m.id);
      if (was === m || (was !== undefined && was.text === m.text)) continue;
      index.putMessage(after.id, m.id, m.text);
    }
    for (const id of old.keys()) index.removeMessage(after.id, id);
  }
}
