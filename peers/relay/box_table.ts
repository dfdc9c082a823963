// The memory store's boxes on disk, so that a relay restart keeps them: each box's id, the verifier of
// its secret and when its PC was last seen. Never a secret. Written whole through a side file (mode
// 0600) and renamed over the last one, so that a crash leaves one or the other; a damaged file is kept
// aside and read as no boxes.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';

export interface SavedBox {
  id: string;
  verifier: string;
  /** When its PC was last seen, on the wall clock (ms). */
  seen: number;
}

const fileName = 'boxes.json';
const idRule = /^[A-Za-z0-9_-]{22}$/;
const verifierRule = /^[0-9a-f]{64}$/;

function boxesOf(text: string): SavedBox[] | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const list = (data as { boxes?: unknown } | null)?.boxes;
  if ((data as { v?: unknown }).v !== 1 || !Array.isArray(list)) return undefined;
  const boxes: SavedBox[] = [];
  for (const item of list as Array<Record<string, unknown>>) {
    const { id, verifier, seen } = item ?? {};
    if (typeof id !== 'string' || !idRule.test(id)) return undefined;
    if (typeof verifier !== 'string' || !verifierRule.test(verifier)) return undefined;
    if (typeof seen !== 'number' || !Number.isFinite(seen)) return undefined;
    boxes.push({ id, verifier, seen });
  }
  return boxes;
}

export class BoxTable {
  private readonly file: string;
  /** The write going on now, and whether another is due after it. */
  private writing: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly dir: string,
    /** The boxes as they are now, asked for at each write. */
    private readonly boxes: () => SavedBox[],
    private readonly onError: (error: unknown) => void,
  ) {
    this.file = path.join(dir, fileName);
  }

  /** The saved boxes; none when there is no file. A damaged file is renamed aside first. */
  async load(): Promise<SavedBox[]> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const boxes = boxesOf(text);
    if (boxes) return boxes;
    const aside = path.join(this.dir, `${fileName}.damaged-${Date.now()}`);
    await rename(this.file, aside);
    this.onError(new Error(`the box table was damaged; kept aside as ${aside}`));
    return [];
  }

  /** Writes the table soon; writes asked for meanwhile become one more. */
  save(): void {
    if (this.writing) {
      this.again = true;
      return;
    }
    this.writing = this.write()
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.writing = undefined;
        if (this.again) {
          this.again = false;
          this.save();
        }
      });
  }

  /** Resolves once no write is going on or due. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async write(): Promise<void> {
    const side = `${this.file}.side`;
    const handle = await open(side, 'w', 0o600);
    try {
      await handle.chmod(0o600); // a side file left by a crash keeps the mode it was made with
      await handle.writeFile(JSON.stringify({ v: 1, boxes: this.boxes() }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, this.file);
  }
}
