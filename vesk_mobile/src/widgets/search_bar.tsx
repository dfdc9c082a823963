// The chats list's app bar while searching: a way back, the field, and a way to clear it.
import { TextInput } from 'react-native';
import { Appbar } from 'react-native-paper';

import { themedStyles, useVeskTheme, VeskAppbarAction, VeskBackAction } from '../theme';

export interface SearchBarProps {
  readonly query: string;
  readonly onChange: (query: string) => void;
  /** Leaves the search, the whole list shown again. */
  readonly onClose: () => void;
}

// A query longer than this is no search a person types; the index cuts it anyway.
const maxTyped = 500;

export function SearchBar({ query, onChange, onClose }: SearchBarProps) {
  const styles = useStyles();
  const vesk = useVeskTheme().vesk;
  return (
    <Appbar.Header style={vesk.components.appBar.style}>
      <VeskBackAction
        onPress={onClose}
        color={vesk.colors.onSurface}
        accessibilityLabel="Close search"
        testID="close-search"
      />
      <TextInput
        testID="search-field"
        accessibilityLabel="Search chats"
        placeholder="Search chats"
        placeholderTextColor={vesk.colors.onSurfaceVariant}
        value={query}
        onChangeText={onChange}
        maxLength={maxTyped}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        style={styles.field}
      />
      {query !== '' && (
        <VeskAppbarAction
          icon="close"
          accessibilityLabel="Clear search"
          testID="clear-search"
          onPress={() => onChange('')}
        />
      )}
    </Appbar.Header>
  );
}

const useStyles = themedStyles((vesk) => ({
  field: { ...vesk.type.body, flex: 1, color: vesk.colors.onSurface, minHeight: vesk.sizes.minTap },
}));
