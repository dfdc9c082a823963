// A program's log as a test hears it: every line told, and a wait for the one the test expects.
import type { Logger } from '../log';

export class LogLines {
  readonly lines: string[] = [];
  private waiting: Array<{ rule: RegExp; resolve: (line: string) => void }> = [];

  readonly log: Logger = {
    debug: (text) => this.tell(text),
    info: (text) => this.tell(text),
    warn: (text) => this.tell(text),
    error: (text) => this.tell(text),
  };

  /** The first line that matches `rule`, told already or still to come. */
  told(rule: RegExp): Promise<string> {
    const seen = this.lines.find((line) => rule.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiting.push({ rule, resolve }));
  }

  private tell(text: string): void {
    this.lines.push(text);
    this.waiting = this.waiting.filter(({ rule, resolve }) => {
      if (!rule.test(text)) return true;
      resolve(text);
      return false;
    });
  }
}
