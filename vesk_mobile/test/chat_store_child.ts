// Saves the chat store in a loop until it is killed: every state holds messages numbered one after
// another, so that a test can tell a whole state from a torn one.
import { ChatMessage } from '../src/chats/chat_models';
import { ChatStore } from '../src/chats/chat_store';
import { nodeFiles } from '../src/platform/node/node_files';

const keep = 200;
const pad = ' '.repeat(400);

async function main(): Promise<void> {
  const store = new ChatStore(process.argv[2], nodeFiles);
  await store.load();
  const chat = store.getSnapshot().chats[0] ?? (await store.create('abcdef12'));
  let n = Number(/^m(\d+)/.exec(chat.messages[chat.messages.length - 1]?.text ?? '')?.[1] ?? 0);
  let told = false;
  for (;;) {
    n++;
    const message = ChatMessage.fromJson({ u: n % 2 === 1, t: `m${n}${pad}`, a: Date.now() });
    store.update(chat.id, (c) => c.with({ messages: [...c.messages, message].slice(-keep) }));
    await store.save();
    if (!told) {
      told = true;
      process.send?.('saving');
    }
  }
}

void main();
