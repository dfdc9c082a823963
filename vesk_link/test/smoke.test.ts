// Imports the entry module inside the test, so an error thrown while loading fails it.
test('the library loads', async () => {
  await expect(import('../src/index')).resolves.toBeDefined();
});
