// The phone's file access tells a chats file that is not UTF-8, so that the store keeps its bytes aside.
import { expoFiles } from '../src/platform/phone/expo_files';

/**
 * File contents by uri, set by each case before it asks. The name must begin with mock: jest lifts
 * jest.mock above the imports and lets its factory use this file's variables only with that
 * prefix.
 */
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = mockFiles.get(this.mockUri);
      if (bytes === undefined) throw new Error('no such file');
      return bytes;
    }
  },
  Directory: class {},
  Paths: { document: { uri: 'file:///documents/' } },
}));
jest.mock('expo-file-system/legacy', () => ({ moveAsync: jest.fn() }));

// The bad rows are a continuation byte with no lead byte, a three-byte sequence without its last
// byte, and U+D800 written as three bytes. U+FFFD itself is valid text.
test.each<[string, boolean, number[]]>([
  ['plain text', true, [...Buffer.from('{"next":1}')]],
  ['a real replacement character', true, [...Buffer.from('\uFFFD')]],
  ['a lone continuation byte', false, [0x7b, 0x80, 0x7d]],
  ['a cut-off sequence', false, [0xe2, 0x82]],
  ['a surrogate', false, [0xed, 0xa0, 0x80]],
])('%s: well-formed UTF-8 is %p', async (_name, expected, bytes) => {
  mockFiles.set('file:///documents/chats.json', Uint8Array.from(bytes));
  expect(await expoFiles.isWellFormedUtf8!('file:///documents/chats.json')).toBe(expected);
});
