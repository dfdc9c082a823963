// What every failure of the link library and the app has in common. Names are passed in rather than read
// from the class, since minified builds rename classes.

/** A failure with one reason, `why`; its text form is the type's name, ": " and the reason. */
export class Failure extends Error {
  constructor(
    name: string,
    readonly why: string,
  ) {
    super(why);
    this.name = name;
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
  constructor(name: string, textForm: string = name) {
    super(textForm);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}
