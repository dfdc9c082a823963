import { Notifier } from '../notifier';

/** What the chat store needs of the file system. */
export interface ChatFiles {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  createDirectory(path: string): Promise<void>;
  writeAndFlush(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

// Placeholder until the store lands.
export class ChatStore extends Notifier {
  constructor(
    readonly file: string,
    readonly files: ChatFiles,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.notifyListeners();
  }
}
