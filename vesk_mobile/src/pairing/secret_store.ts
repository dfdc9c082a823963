// The key-value store for secrets that the pairing store writes into.

/** Secrets by string key; every operation waits for the platform. */
export interface SecretStore {
  /** The stored value, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Creates or replaces the value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the value; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/** A SecretStore in memory, for previews and local runs. */
export class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
