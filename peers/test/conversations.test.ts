// The kept conversations: within their turn count and character budget, oldest first out, written whole
// to a file per channel that no channel name can steer.
import { createLogger } from '../log';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConversationStore, Turn } from '../pc/conversations';

/**
 * Every test gets a fresh temporary folder in dir, removed afterwards. The tests change a
 * ConversationStore through add and forget, then also look through a new store opened on the same
 * folder, which can know only what the files hold. A channel without history reads as null, not as
 * an empty list.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-conv-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const t = (user: string, reply: string): Turn => ({ user, reply });

describe('a conversation store', () => {
  // Each row gives the limits, the turns added and the turns expected. Question and reply both
  // count towards chars: 8 + 4 + 4 = 16 is over 10, and dropping the oldest turn leaves 8. When
  // the newest turn alone is too long, the question comes first: with 6, "xyz" leaves 3 characters
  // for the reply, "lon"; with 4, "ques" leaves none.
  test.each<[string, { turns: number; chars: number }, Turn[], Turn[]]>([
    [
      'under both limits keeps all',
      { turns: 5, chars: 100 },
      [t('a', 'b'), t('c', 'd')],
      [t('a', 'b'), t('c', 'd')],
    ],
    [
      'the turn count drops the oldest',
      { turns: 2, chars: 100 },
      [t('1', 'a'), t('2', 'b'), t('3', 'c')],
      [t('2', 'b'), t('3', 'c')],
    ],
    [
      'the budget drops the oldest',
      { turns: 9, chars: 10 },
      [t('1234', '5678'), t('ab', 'cd'), t('ef', 'gh')],
      [t('ab', 'cd'), t('ef', 'gh')],
    ],
    [
      'exactly the budget stays',
      { turns: 9, chars: 8 },
      [t('ab', 'cd'), t('ef', 'gh')],
      [t('ab', 'cd'), t('ef', 'gh')],
    ],
    [
      'a newest turn over the budget alone is cut to it',
      { turns: 9, chars: 6 },
      [t('ab', 'cd'), t('xyz', 'longreply')],
      [t('xyz', 'lon')],
    ],
    [
      'a question over the budget keeps its start',
      { turns: 9, chars: 4 },
      [t('question', 'reply')],
      [t('ques', '')],
    ],
  ])('%s', (_n, limits, added, kept) => {
    // Both kinds of store must apply the limits alike.
    for (const store of [ConversationStore.inMemory(limits), ConversationStore.inFolder(dir, limits)]) {
      for (const turn of added) store.add('#phone-1-1', turn, null);
      expect(store.turns('#phone-1-1')).toEqual(kept);
    }
    // And read back from its file by a new store.
    expect(ConversationStore.inFolder(dir, limits).turns('#phone-1-1')).toEqual(kept);
  });

  test('channels that look like paths stay files of the folder, each 0600 in a 0700 folder', () => {
    const store = ConversationStore.inFolder(join(dir, 'conv'));
    const channels = ['../../etc/passwd', '/abs', 'a/b', '..', 'x'.repeat(5000), 'ümlaut\u0000nul'];
    for (const c of channels) store.add(c, t('q', c.slice(0, 10)), 'note');
    const files = readdirSync(join(dir, 'conv'));
    // One file per channel: two names sharing a file, or one written elsewhere, would change the
    // count.
    expect(files).toHaveLength(channels.length);
    for (const f of files) {
      expect(f).toMatch(/^[0-9a-f]{40}\.json$/);
      // The mask drops the file type bits that mode also holds.
      expect(statSync(join(dir, 'conv', f)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(join(dir, 'conv')).mode & 0o777).toBe(0o700);
    // A channel such as ".." that climbed one level would leave something beside conv.
    expect(readdirSync(dir)).toEqual(['conv']);
    const again = ConversationStore.inFolder(join(dir, 'conv'));
    for (const c of channels)
      expect([again.turns(c), again.note(c)]).toEqual([[t('q', c.slice(0, 10))], 'note']);
  });

  test('a damaged file, or one of another channel, reads as no history', () => {
    const store = ConversationStore.inFolder(dir);
    store.add('one', t('q', 'r'), null);
    store.add('two', t('q2', 'r2'), null);
    // Either channel may own a, depending on the file names. Both files are spoiled, so both
    // channels must read as null whichever it is.
    const [a, b] = readdirSync(dir).map((f) => join(dir, f));
    // Still valid JSON, so only comparing the stored channel with the one asked for can reject it.
    writeFileSync(b, readFileSync(b, 'utf8').replace(/"channel":"[^"]*"/, '"channel":"three"'));
    writeFileSync(a, '{"channel": "one", "turns": [');
    const lines: string[] = [];
    // Passing undefined keeps the default limits; the logger collects lines of every level.
    const fresh = ConversationStore.inFolder(
      dir,
      undefined,
      createLogger({ level: 'debug', tag: 'pc', write: (l) => lines.push(l) }),
    );
    expect([fresh.turns('one'), fresh.turns('two')]).toEqual([null, null]);
    expect(lines.length).toBeGreaterThan(0);
    // The next exchange starts the channel afresh and replaces the damaged file whole.
    fresh.add('one', t('new', 'start'), null);
    // Only the new turn is there, so nothing of the earlier one was carried over.
    expect(ConversationStore.inFolder(dir).turns('one')).toEqual([t('new', 'start')]);
  });

  test('forget removes the file; a new store does not find it', () => {
    const store = ConversationStore.inFolder(dir);
    store.add('c', t('q', 'r'), 'n');
    // The first call finds something to remove and says so; the second finds nothing.
    expect(store.forget('c')).toBe(true);
    expect(store.forget('c')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(ConversationStore.inFolder(dir).turns('c')).toBeNull();
  });
});
