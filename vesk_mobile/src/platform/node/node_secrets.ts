// A SecretStore in one JSON file, for running the phone's logic under Node (demos, tools). Node-only.
//
// The file and its folder are made readable by their owner only, and every write replaces the file
// through a side file and a rename, so a crash never leaves half a file. Values are never logged or put
// into error messages.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecretStore } from '../../pairing/secret_store';

type Values = Record<string, string>;

function isValues(value: unknown): value is Values {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class FileSecrets implements SecretStore {
  // Writes run one after another: each rewrites the whole file.
  private writing: Promise<void> = Promise.resolve();

  /** `file` is the JSON file's path; it and its folder are created on the first write. */
  constructor(readonly file: string) {}

  async read(key: string): Promise<string | undefined> {
    await this.writing;
    const values = await this.load();
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values[key] = value;
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((values) => {
      if (!Object.prototype.hasOwnProperty.call(values, key)) return false;
      delete values[key];
      return true;
    });
  }

  private change(edit: (values: Values) => boolean): Promise<void> {
    const step = this.writing.then(async () => {
      const values = await this.load();
      if (edit(values)) await this.store(values);
    });
    this.writing = step.catch(() => undefined);
    return step;
  }

  // A missing file is an empty store; so is a damaged one (like an undecryptable key store, it is
  // replaced by the next write). Other file errors reach the caller.
  private async load(): Promise<Values> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return Object.create(null) as Values;
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isValues(parsed)) return Object.assign(Object.create(null) as Values, parsed);
    } catch {
      // damaged
    }
    return Object.create(null) as Values;
  }

  private async store(values: Values): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const side = this.file + '.new';
    await fs.rm(side, { force: true });
    // 'wx': a fresh file of ours, never one planted at the side path.
    const handle = await fs.open(side, 'wx', 0o600);
    try {
      await handle.chmod(0o600); // whatever the umask
      await handle.writeFile(JSON.stringify(values), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(side, this.file);
  }
}
