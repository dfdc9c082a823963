// The one base of the peers' failures: each carries its reason, `why`, and turns into text as its type's
// name, ": " and the reason.

export class PeerFailure extends Error {
  constructor(
    readonly why: string,
    message: string = why,
  ) {
    super(message);
    this.name = new.target.name;
  }

  toString(): string {
    return `${this.name}: ${this.why}`;
  }
}
