/** @jest-environment node */
// A PC that goes silent while a reply streams (it died without closing its link, or a relay still holds its
// sessions): the stage polls go unanswered, the keeper takes the link for broken after the silence limit,
// and the reply ends cut with Retry. A PC that answers its polls, or keeps writing, is never cut.
import type { LinkKeyPair } from 'vesk_link';

import { ChatController, type ChatEditor } from '../src/chats/chat_controller';
import { Chat } from '../src/chats/chat_models';
import { defaultLinkTiming } from '../src/link/connection_keeper';
import { LinkPhase } from '../src/link/link_service';
import { MadeLink } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { statusFields } from './chat_status';
import { FakeLink, FakeStore, fakePairing, fakeTimersEachTest, routes, settle } from './link_fakes';
import { nodeFacilities } from './node_facilities';

const silenceLimit = defaultLinkTiming.silenceLimit;
const key = { fake: 'phone key' } as unknown as LinkKeyPair;
const dropped = 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';

/** A store of one chat in memory. */
class OneChatStore implements ChatEditor {
  constructor(public current: Chat) {}
  chat(id: string) {
    return id === this.current.id ? this.current : undefined;
  }
  update(id: string, change: (chat: Chat) => Chat) {
    if (id !== this.current.id) return undefined;
    this.current = change(this.current);
    return this.current;
  }
  holdChanges(commit: () => void) {
    void commit;
    return () => undefined;
  }
  async save() {}
}

interface SilentPc {
  link: FakeLink;
  /** Whether `/health` is answered. */
  answersHealth: boolean;
  /** Sends one more piece of the open reply. */
  write(text: string): void;
}

/** A PC that starts a reply with "Hel" and then writes only when told. */
function silentPc(): SilentPc {
  let replyId = 0;
  const pc: SilentPc = {
    answersHealth: true,
    link: new FakeLink(
      routes({
        '/chat/stream': (r, l) => {
          replyId = r.id;
          l.push({ t: 'head', id: r.id, s: 200 });
          l.push({ t: 'text', id: r.id, d: 'Hel' });
        },
        '/health': (r, l) => {
          if (pc.answersHealth) l.answer(r.id, 200, JSON.stringify({ stage: 'drafting' }));
        },
        '/chat/meta': (r, l) => l.answer(r.id, 200, '{}'),
      }),
    ),
    write: (text) => pc.link.push({ t: 'text', id: replyId, d: text }),
  };
  return pc;
}

let links: FakeLink[];
let service: RealLinkService;
let store: OneChatStore;
let controller: ChatController;

fakeTimersEachTest(() => undefined);

/** Connects to `pc`, stays idle `idle` ms, then sends a message; yields the send's end. */
async function chatting(pc: SilentPc, idle = 0): Promise<{ sent: Promise<void> }> {
  links = [pc.link];
  service = new RealLinkService({
    store: new FakeStore(fakePairing(['10.0.0.5'], undefined), key),
    connection: {
      ...nodeFacilities,
      connector: async () => {
        const next = links.shift();
        if (next === undefined) throw new Error('the PC is gone');
        return new MadeLink(next.asSealed);
      },
    },
  });
  await service.pairingChanged();
  await settle();
  await jest.advanceTimersByTimeAsync(idle);
  store = new OneChatStore(new Chat({ id: '1-1', channel: '#phone-3fa0c1d2-1', created: new Date(1000) }));
  controller = new ChatController({ chatId: '1-1', link: service, store });
  const sent = controller.send('hello');
  await settle();
  return { sent };
}

afterEach(() => controller.dispose());

describe('a PC silent while a reply streams', () => {
  test('unanswered stage polls end the reply cut, with Retry, within a poll of the limit', async () => {
    const pc = silentPc();
    const { sent } = await chatting(pc);
    await jest.advanceTimersByTimeAsync(3000);
    pc.answersHealth = false;
    const silentFrom = Date.now();
    let ended: number | undefined;
    void sent.then(() => (ended = Date.now()));
    await jest.advanceTimersByTimeAsync(silenceLimit - 1);
    expect(ended).toBeUndefined();
    expect(pc.link.closed).toBe(false);
    // The poll that times out past the limit (2 s each, 400 ms apart) closes the link.
    await jest.advanceTimersByTimeAsync(2400 + 1);
    expect(ended).toBeDefined();
    expect(ended! - silentFrom).toBeLessThanOrEqual(silenceLimit + 2400);
    expect(pc.link.closed).toBe(true);
    expect(statusFields(controller)).toMatchObject({ busy: false, error: dropped, failedText: 'hello' });
    expect(store.current.messages.map((m) => [m.text, m.cut])).toEqual([
      ['hello', false],
      ['Hel', true],
    ]);
    expect(controller.getSnapshot().unanswered).toBe('hello');
    expect(service.getSnapshot()).toMatchObject({
      phase: LinkPhase.offline,
      lastError: 'The link to your PC dropped.',
    });
    // The keeper connects again on its back-off.
    const again = new FakeLink();
    links.push(again);
    await jest.advanceTimersByTimeAsync(2000);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  test.each<[string, (pc: SilentPc) => void]>([
    ['answers its polls while it thinks', () => undefined],
    [
      'leaves its polls unanswered but keeps writing',
      (pc) => {
        pc.answersHealth = false;
        setInterval(() => pc.write('.'), 3000);
      },
    ],
  ])('a PC that %s keeps its reply going past the limit', async (_what, behave) => {
    const pc = silentPc();
    const { sent } = await chatting(pc);
    let ended = false;
    void sent.then(() => (ended = true));
    behave(pc);
    await jest.advanceTimersByTimeAsync(6 * silenceLimit);
    expect(ended).toBe(false);
    expect(pc.link.closed).toBe(false);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    pc.write('lo');
    pc.link.push({ t: 'end', id: pc.link.requests.find((r) => r.p === '/chat/stream')!.id });
    await sent;
    expect(store.current.messages.at(-1)).toMatchObject({ cut: false });
    expect(statusFields(controller).error).toBeUndefined();
  });

  test('a quiet time before the reply does not count against it', async () => {
    const pc = silentPc();
    pc.answersHealth = false;
    const { sent } = await chatting(pc, 10 * silenceLimit);
    let ended = false;
    void sent.then(() => (ended = true));
    // Silence is counted from the reply's start, so the first polls that time out do not cut it.
    await jest.advanceTimersByTimeAsync(silenceLimit - 1);
    expect([ended, pc.link.closed]).toEqual([false, false]);
    await jest.advanceTimersByTimeAsync(2400 + 1);
    expect([ended, pc.link.closed]).toEqual([true, true]);
  });
});
