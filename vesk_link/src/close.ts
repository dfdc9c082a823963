// Closing what is given up either way: a failure of the close itself is nobody's to handle.

/** Closes `closable` and completes once the close has; a failure of the close is dropped. */
export async function closeQuietly(closable: { close(): Promise<void> }): Promise<void> {
  try {
    await closable.close();
  } catch {
    // Given up either way.
  }
}
