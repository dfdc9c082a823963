// What every failure of the link library and the app has in common. Names are passed in rather than read
// from the class, since minified builds rename classes.

/** What a failure is made of. */
export interface FailureFields<R extends string> {
  /** One of the type's reasons; code that reacts to the failure reads this. */
  reason: R;
  /** The reason's text in the text form; the reason itself when absent. */
  why?: string;
  /** The failure this one wraps. */
  cause?: unknown;
}

/**
 * A failure with one reason. Its text form is the type's name, ": " and `why`; the message is `why`.
 */
export class Failure<R extends string = string> extends Error {
  readonly reason: R;
  readonly why: string;

  constructor(name: string, fields: FailureFields<R>) {
    const why = fields.why ?? fields.reason;
    super(why);
    this.name = name;
    this.reason = fields.reason;
    this.why = why;
    keepCause(this, fields.cause);
  }

  override toString(): string {
    return `${this.name}: ${this.why}`;
  }
}

/**
 * A failure without a reason: its text form is the bare name, or the text given for a type that names its
 * one field there. The message is the text form too.
 */
export class BareFailure extends Error {
  constructor(name: string, options: { textForm?: string; cause?: unknown } = {}) {
    super(options.textForm ?? name);
    this.name = name;
    keepCause(this, options.cause);
  }

  override toString(): string {
    return this.message;
  }
}

// Set by hand: not every engine the app runs on reads the `cause` option of Error.
function keepCause(error: Error, cause: unknown): void {
  if (cause === undefined) return;
  Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
}
