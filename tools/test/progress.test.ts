// How a web build's steps are shown: plain lines into a pipe, a ticking line on a terminal.
import { buildReporter } from '../start/progress';

function output(isTTY: boolean) {
  const writes: string[] = [];
  // Keeps each write as its own element, so tests can check single redraws as well as the joined
  // text.
  return { isTTY, writes, write: (text: string) => writes.push(text) };
}

test('into a pipe, one line per step with the time since the build began, then the total', () => {
  // The clock is moved by hand, so the times are exact: 12340 ms shows as 12.3 s.
  let clock = 0;
  const out = output(false);
  const reporter = buildReporter(out, () => clock);
  reporter.step('starting Expo');
  clock = 1_500;
  reporter.step('bundling');
  clock = 12_340;
  reporter.finished();
  expect(out.writes.join('')).toBe(
    'Building the web app (the first build takes a minute)...\n' +
      '  [0.0 s] starting Expo\n' +
      '  [1.5 s] bundling\n' +
      'Web app built in 12.3 s.\n',
  );
});

describe('on a terminal', () => {
  // Must come before a step begins, as that is when the reporter calls setInterval.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the running step ticks each second; a finished one stays with its own time', () => {
    let clock = 0;
    const out = output(true);
    const reporter = buildReporter(out, () => clock);
    reporter.step('bundling');
    // Set before the timers advance, because the tick reads the clock at the moment it fires.
    clock = 1_000;
    jest.advanceTimersByTime(1_000);
    clock = 2_000;
    jest.advanceTimersByTime(1_000);
    expect(out.writes.slice(-2)).toEqual(['\r\u001b[K  bundling… 1.0 s', '\r\u001b[K  bundling… 2.0 s']);
    reporter.step('checking the bundle');
    clock = 2_500;
    reporter.finished();
    // Two different spans: a running line counts from the start of the build, a finished one from
    // the start of its step. So the second step opens at 2.0 s and closes with 2.5 - 2.0 = 0.5 s.
    expect(out.writes.slice(-4)).toEqual([
      '\r\u001b[K  bundling (2.0 s)\n',
      '\r\u001b[K  checking the bundle… 2.0 s',
      '\r\u001b[K  checking the bundle (0.5 s)\n',
      'Web app built in 2.5 s.\n',
    ]);
    const count = out.writes.length;
    // An interval left running would have fired five times by now.
    jest.advanceTimersByTime(5_000);
    expect(out.writes).toHaveLength(count);
  });

  test('a failed build stops the ticking and ends its line', () => {
    const out = output(true);
    const reporter = buildReporter(out, () => 0);
    reporter.step('bundling');
    reporter.stop();
    const count = out.writes.length;
    jest.advanceTimersByTime(5_000);
    expect(out.writes).toHaveLength(count);
    // The line break lets whatever is printed next, such as the error, start on a line of its own.
    expect(out.writes.at(-1)).toMatch(/\n$/);
  });
});
