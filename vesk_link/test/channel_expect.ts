// Assertions shared by the link tests.
/** Checks a promise fails with exactly this type and message (jest's toEqual on errors compares messages only). */
export async function expectRejection(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  const failure = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(type);
  expect((failure as Error).message).toBe(message);
}

/** The `why` of the failure `call` ends with, after checking its type; throws if the call succeeds. */
export async function whyOf(
  call: Promise<unknown>,
  type: abstract new (...args: never[]) => Error & { why: string },
): Promise<string> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(type);
    return (error as { why: string }).why;
  }
  throw new Error('the call did not fail');
}
