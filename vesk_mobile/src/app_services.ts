import { ChatStore } from './chats/chat_store';
import { appDocumentsPath, expoFiles } from './platform/expo_files';

/** The composition root: every long-lived store and service, made once at start. */
export class AppServices {
  private constructor(readonly chatStore: ChatStore) {}

  static async create(): Promise<AppServices> {
    const chatStore = new ChatStore(appDocumentsPath() + '/chats.json', expoFiles);
    await chatStore.load();
    return new AppServices(chatStore);
  }
}
