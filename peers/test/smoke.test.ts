// Passes whenever the test runner finds and runs this package's tests.
test('the peers package has tests', () => {
  expect(1 + 1).toBe(2);
});
