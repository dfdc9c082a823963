// Sharing a chat on the phone: its text written to a file in the app's cache, handed to the share sheet.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DocumentShare } from '../../app_services';

export const expoShare: DocumentShare = {
  async share({ title, fileName, text }) {
    // A folder of its own, so that a shared file's name never meets another file of the app's; the
    // system clears the cache when it needs the room.
    const folder = new Directory(Paths.cache, 'shared');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/markdown',
      UTI: 'net.daringfireball.markdown',
      dialogTitle: title,
    });
  },
};
