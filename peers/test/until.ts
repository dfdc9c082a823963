// Waiting in a test for what the code under test must bring about: looked at again every few
// milliseconds until it holds, and a failure naming it once `limit` milliseconds have passed.
export async function until(
  ready: () => boolean | Promise<boolean>,
  what: string,
  limit = 10_000,
): Promise<void> {
  const end = performance.now() + limit;
  while (!(await ready())) {
    if (performance.now() > end) throw new Error(`waited ${limit} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
