/**
 * Calls `listener` when the page is being closed, reloaded or left. A reload does not always report the
 * page hidden first, and what is to be kept must be started before the page goes.
 */
export function onPageHide(listener: () => void): () => void {
  const hidden = () => listener();
  globalThis.addEventListener('pagehide', hidden);
  return () => globalThis.removeEventListener('pagehide', hidden);
}
