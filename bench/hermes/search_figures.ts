// The search figures, in milliseconds, one line of JSON each, under Hermes and V8 alike. Bundled apart from
// figures.ts: search needs regular expressions with Unicode property escapes, which the Hermes VMs of
// React Native's own line have and the older VM from npm has not.
import { searchFigures, streamCost } from '../search_work';

declare const print: ((text: string) => void) | undefined;

const say = typeof print === 'function' ? print : (text: string) => console.log(text);
const show = (name: string, ms: number) => say(JSON.stringify({ name, ms }));

try {
  const f = searchFigures(5000, 2);
  show('searchKeystroke', f.keystroke);
  show('searchSlowest', f.slowest);
  show('searchFormScan', f.formScan);
  show('searchNaive', f.naive);
  show('searchStream5000', f.stream);
  show('searchStream500', streamCost(500, f.pieces));
  show('searchBuild', f.build);
  say('done');
} catch (e) {
  say(`failed: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
}
