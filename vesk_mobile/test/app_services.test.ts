import { Notifier } from '../src/notifier';

class Counter extends Notifier {
  bump() {
    this.notifyListeners();
  }
}

test('a notifier tells every listener until it is removed', () => {
  const c = new Counter();
  const heard: string[] = [];
  const remove = c.addListener(() => heard.push('a'));
  c.addListener(() => heard.push('b'));
  c.bump();
  remove();
  c.bump();
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(c.version).toBe(2);
});
