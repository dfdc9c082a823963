// The operator's log line: its time, level and tag, the levels it drops, and text from outside that
// cannot forge a line or move the cursor.
import { createLogger, type LogLevel } from '../log';

const at = new Date('2026-01-02T03:04:05.678Z');

function lines(level: LogLevel, say: (log: ReturnType<typeof createLogger>) => void): string[] {
  const out: string[] = [];
  say(createLogger({ level, tag: 'pc', write: (line) => out.push(line), now: () => at }));
  return out;
}

test.each([
  ['debug', ['debug', 'info', 'warn', 'error']],
  ['info', ['info', 'warn', 'error']],
  ['warn', ['warn', 'error']],
  ['error', ['error']],
] as const)('at %s, the lines from that level up', (level, shown) => {
  const told = lines(level, (log) => {
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
  });
  expect(told.map((line) => line.split(' ')[1])).toEqual(shown);
});

test('a line is the time, the level padded, the tag and the text', () => {
  expect(lines('info', (log) => log.warn('listening'))).toEqual([
    '2026-01-02T03:04:05.678Z warn  pc: listening',
  ]);
});

test.each([
  ['a line break', 'Phone\n2026-01-02T03:04:05.678Z info  pc: paired', 'Phone\\u000a2026'],
  ['a carriage return', 'a\rb', 'a\\u000db'],
  ['a terminal escape', 'x\u001b[2Jy', 'x\\u001b[2Jy'],
  ['a Unicode line separator', 'p\u2028q', 'p\\u2028q'],
  ['a Unicode paragraph separator', 'p\u2029q', 'p\\u2029q'],
  ['a delete', 'a\u007fb', 'a\\u007fb'],
  ['a next line (C1)', 'a\u0085b', 'a\\u0085b'],
  ['a one-character escape sequence start (C1 CSI)', 'x\u009b2Jy', 'x\\u009b2Jy'],
  ['a C1 control at each end of the range', '\u0080\u009f', '\\u0080\\u009f'],
])('%s in the text stays inside one line', (_name, text, shown) => {
  const [line, ...more] = lines('info', (log) => log.info(`paired phone "${text}"`));
  expect(more).toEqual([]);
  expect(line).toContain(shown);
  // eslint-disable-next-line no-control-regex
  expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
});
