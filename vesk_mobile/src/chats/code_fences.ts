// Where fenced code starts and ends, by the rule the Markdown renderer follows: a fence is three or more
// backticks or tildes after at most three spaces; an opening backtick fence's info string holds no
// backtick; it closes on a line of the same mark, at least as long, with only spaces after it.

const fenceLine = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * The fence open after `line`, given the fence `open` before it ('' when none): the opening marks when the
 * line opens one, '' when it closes the open one, otherwise `open` unchanged.
 */
export function fenceAfter(open: string, line: string): string {
  const m = fenceLine.exec(line);
  if (m === null) return open;
  const [, marks, rest] = m;
  if (open === '') return marks[0] === '`' && rest.includes('`') ? '' : marks;
  return marks[0] === open[0] && marks.length >= open.length && rest.trim() === '' ? '' : open;
}
