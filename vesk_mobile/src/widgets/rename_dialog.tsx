// The dialog that names a chat: a field holding its current title, Cancel and Save.
import { useState } from 'react';
import { TextInput } from 'react-native';

import { maxChatName } from '../chats/chat_models';
import { BackEntry } from '../navigation/back_entry';
import { ModalDialog } from '../navigation/modal_dialog';
import { themedStyles, VeskTextButton } from '../theme';

export interface RenameDialogProps {
  /** The title shown when the dialog opens. */
  readonly title: string;
  /** Called with what the user typed on Save; blank keeps the old name. */
  readonly onSave: (typed: string) => void;
  readonly onClose: () => void;
}

export function RenameDialog({ title, onSave, onClose }: RenameDialogProps) {
  const styles = useStyles();
  const [typed, setTyped] = useState(title);
  const save = () => {
    onSave(typed);
    onClose();
  };
  return (
    <>
      {/* Outside the dialog, as in the dialog host. */}
      <BackEntry onBack={onClose} />
      <ModalDialog
        title="Rename chat"
        onDismiss={onClose}
        actions={[
          <VeskTextButton key="cancel" testID="cancel-rename" onPress={onClose}>
            Cancel
          </VeskTextButton>,
          <VeskTextButton key="save" testID="confirm-rename" onPress={save}>
            Save
          </VeskTextButton>,
        ]}
      >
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
      </ModalDialog>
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
