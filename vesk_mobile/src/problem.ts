// The one pattern of the app's problem enums: each member's value is its text form, "Enum.member", and
// a failure that names one problem reads "Failure: member".
import { BareFailure } from 'vesk_link';

/** The text form of a problem: its value, e.g. "PairingProblem.unreachable". */
export function problemText(problem: string): string {
  return problem;
}

/** The member's name of a problem, e.g. "unreachable" for "PairingProblem.unreachable". */
export function problemName(problem: string): string {
  return problem.slice(problem.indexOf('.') + 1);
}

/** A failure for one problem of an enum; its text form is the type's name, ": " and the member's name. */
export class ProblemFailure<P extends string> extends BareFailure {
  constructor(
    name: string,
    readonly problem: P,
    options: { cause?: unknown } = {},
  ) {
    super(name, { textForm: `${name}: ${problemName(problem)}`, cause: options.cause });
  }
}
