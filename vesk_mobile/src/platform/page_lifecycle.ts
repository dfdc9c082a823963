/** Calls `listener` when the app's page is being closed or left; a phone app has no such page. */
export function onPageHide(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
