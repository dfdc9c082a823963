// How hard the attack, soak, fuzz and crash tests push: CI-sized counts in `npm test`, the full ones
// under `npm run soak` and `npm run fuzz`.
export const fullCounts = process.env.VESK_FULL_COUNTS === '1';

/** `ci` in a normal test run, `full` when the full counts are asked for. */
export function scaled(ci: number, full: number): number {
  return fullCounts ? full : ci;
}
