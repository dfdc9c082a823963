// The short line that tells the user what the PC is doing while it writes a reply.

/** Per stage key: the plain label and, for keys that show a detail, the prefix put before it. */
const labels: ReadonlyArray<readonly [key: string, label: string, withDetail?: string]> = [
  ['reading', 'Reading'],
  ['recalling', 'Recalling'],
  ['routing', 'Thinking'],
  ['thinking', 'Thinking'],
  ['using a skill', 'Loading a skill', 'Loading skill: '],
  ['drafting', 'Writing'],
  ['verifying', 'Verifying'],
  ['drawing', 'Drawing'],
  ['reading file', 'Reading a file', 'Reading '],
  ['reading hardware', 'Reading your hardware'],
  ["checking what's running", "Checking what's running"],
  ['looking up', 'Looking that up'],
  ['searching the web', 'Searching the web', 'Searching the web: '],
  ['reading a page', 'Reading a page', 'Reading '],
  ['running a command', 'Running a command', 'Running '],
  ['editing a file', 'Editing a file', 'Editing '],
  ['creating a file', 'Creating a file', 'Creating '],
  ['deleting a file', 'Deleting a file', 'Deleting '],
  ['moving a file', 'Moving a file', 'Moving '],
  ['listing a folder', 'Listing a folder', 'Listing '],
  ['loading the model', 'Loading the model'],
  ['searching files', 'Searching files', 'Searching files for: '],
];

/**
 * The label for the PC's stage key and optional detail. `hasText` tells whether the reply being
 * written already shows text, which separates "Thinking" from "Writing" when the PC is idle.
 */
export function stageLabel(
  stage: string | null | undefined,
  detail: string | null | undefined,
  hasText: boolean,
): string {
  const shown = typeof detail === 'string' ? detail.trim() : '';
  for (const [key, label, withDetail] of labels) {
    if (stage !== key) continue;
    return withDetail !== undefined && shown !== '' ? withDetail + shown : label;
  }
  if (stage === undefined || stage === null || stage === '' || stage === 'idle') {
    return hasText ? 'Writing' : 'Thinking';
  }
  return 'Working';
}
