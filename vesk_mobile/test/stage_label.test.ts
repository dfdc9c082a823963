/*
 * Pins down, as a table, the label made from a stage name, an optional detail and a flag telling
 * whether there is text already. Some stages work the detail into their label and fall back to a
 * general wording without one; others ignore it. In these rows the flag changes the label only
 * when no real stage is given, as with a missing one or 'idle': 'Writing' with text, 'Thinking'
 * without.
 */
import { stageLabel } from '../src/link/stage_label';

describe('stageLabel', () => {
  // Details are trimmed before use: '  report.md  ' gives 'Reading report.md', while three spaces
  // trim to nothing and give 'Reading a file'. Stage names are not tidied: 'Reading' and '
  // reading' miss the exact match and end as 'Working', just like the unknown 'compiling'.
  test.each<[string | undefined, string | undefined, boolean, string]>([
    ['reading', undefined, false, 'Reading'],
    ['reading', 'notes.txt', false, 'Reading'],
    ['recalling', undefined, true, 'Recalling'],
    ['routing', undefined, false, 'Thinking'],
    ['thinking', 'x', true, 'Thinking'],
    ['using a skill', undefined, false, 'Loading a skill'],
    ['using a skill', 'pdf', false, 'Loading skill: pdf'],
    ['drafting', undefined, false, 'Writing'],
    ['verifying', undefined, false, 'Verifying'],
    ['drawing', undefined, false, 'Drawing'],
    ['reading file', '  report.md  ', false, 'Reading report.md'],
    ['reading file', '   ', false, 'Reading a file'],
    ['reading file', undefined, false, 'Reading a file'],
    ['reading hardware', 'cpu', false, 'Reading your hardware'],
    ["checking what's running", undefined, false, "Checking what's running"],
    ['looking up', undefined, false, 'Looking that up'],
    ['searching the web', 'weather in Oslo', false, 'Searching the web: weather in Oslo'],
    ['searching the web', '', false, 'Searching the web'],
    ['reading a page', 'example.org', false, 'Reading example.org'],
    ['reading a page', undefined, false, 'Reading a page'],
    ['running a command', 'ls -la', false, 'Running ls -la'],
    ['running a command', undefined, false, 'Running a command'],
    ['editing a file', 'a.ts', false, 'Editing a.ts'],
    ['editing a file', undefined, false, 'Editing a file'],
    ['creating a file', 'b.ts', false, 'Creating b.ts'],
    ['creating a file', undefined, false, 'Creating a file'],
    ['deleting a file', 'c.ts', false, 'Deleting c.ts'],
    ['deleting a file', undefined, false, 'Deleting a file'],
    ['moving a file', 'd.ts', false, 'Moving d.ts'],
    ['moving a file', undefined, false, 'Moving a file'],
    ['listing a folder', 'src', false, 'Listing src'],
    ['listing a folder', undefined, false, 'Listing a folder'],
    ['loading the model', 'big', false, 'Loading the model'],
    ['searching files', 'TODO', false, 'Searching files for: TODO'],
    ['searching files', undefined, false, 'Searching files'],
    [undefined, undefined, false, 'Thinking'],
    [undefined, undefined, true, 'Writing'],
    ['', 'ignored', false, 'Thinking'],
    ['', undefined, true, 'Writing'],
    ['idle', undefined, false, 'Thinking'],
    ['idle', undefined, true, 'Writing'],
    ['Reading', undefined, false, 'Working'],
    [' reading', undefined, false, 'Working'],
    ['compiling', 'detail', true, 'Working'],
  ])('%p with detail %p (text %p) gives %p', (stage, detail, hasText, label) => {
    // `toBe` compares the whole text, so a change in wording, case or punctuation has to be made
    // in the table too.
    expect(stageLabel(stage, detail, hasText)).toBe(label);
  });

  test('a long detail is shown whole', () => {
    const long = 'x'.repeat(500);
    // The 8 characters of 'Reading ' plus 500 give 508, with nothing cut or replaced by dots; a
    // caller short of room has to shorten the label itself.
    expect(stageLabel('reading file', long, false)).toBe('Reading ' + long);
  });
});
