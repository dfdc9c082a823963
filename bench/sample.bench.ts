import type { Bench } from './run';
import { timeIt } from './run';

// Placeholder until real figures land: string building against array joining.
const bench: Bench = async (report) => {
  const base = await timeIt(() => Array.from({ length: 100 }, (_, i) => String(i)).join(''));
  const t = await timeIt(() => {
    let s = '';
    for (let i = 0; i < 100; i++) s += String(i);
    return s;
  });
  report({ name: 'string append of 100 pieces', ratio: t / base, baseline: 'Array.join' });
};
export default bench;
