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

/** A failure that carries nothing but its type; its text form is the bare name. */
export class BareFailure extends Error {
  constructor(name: string) {
    super(name);
    this.name = name;
  }

  override toString(): string {
    return this.name;
  }
}
