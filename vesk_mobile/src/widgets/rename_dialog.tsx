// The dialog that names a chat: a field holding its current title, Cancel and Save.
import { useState } from 'react';
import { TextInput } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { maxChatName } from '../chats/chat_models';
import { BackEntry } from '../navigation/back_entry';
import { themedStyles, useVeskTheme, VeskTextButton } from '../theme';

export interface RenameDialogProps {
  /** The title shown when the dialog opens. */
  readonly title: string;
  /** Called with what the user typed on Save; blank keeps the old name. */
  readonly onSave: (typed: string) => void;
  readonly onClose: () => void;
}

export function RenameDialog({ title, onSave, onClose }: RenameDialogProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  const [typed, setTyped] = useState(title);
  const save = () => {
    onSave(typed);
    onClose();
  };
  return (
    <>
      {/* Outside the portal, whose content does not see the app's contexts. */}
      <BackEntry onBack={onClose} />
      <Portal>
        <Dialog visible onDismiss={onClose} style={vesk.components.dialog.style}>
          <Dialog.Title>Rename chat</Dialog.Title>
          <Dialog.Content>
            <TextInput
              testID="rename-field"
              accessibilityLabel="Chat name"
              value={typed}
              onChangeText={setTyped}
              onSubmitEditing={save}
              maxLength={maxChatName}
              autoFocus
              selectTextOnFocus
              returnKeyType="done"
              style={styles.field}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <VeskTextButton testID="cancel-rename" onPress={onClose}>
              Cancel
            </VeskTextButton>
            <VeskTextButton testID="confirm-rename" onPress={save}>
              Save
            </VeskTextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const useStyles = themedStyles((vesk) => ({
  field: {
    ...vesk.type.body,
    color: vesk.colors.onSurface,
    minHeight: vesk.sizes.minTap,
    borderBottomWidth: vesk.sizes.border,
    borderBottomColor: vesk.colors.focusedOutline,
  },
}));
