// The page of one chat: finds the chat by its id and shows it until the user goes back.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useServices } from '../app_context';
import { usePageResult, type Pages } from '../navigation/pages';
import { useVeskTheme } from '../theme';

export function ChatPage({ navigation, route }: NativeStackScreenProps<Pages, 'Chat'>) {
  const services = useServices();
  const { colors, components } = useVeskTheme().vesk;
  usePageResult<undefined>(navigation, route.params.resultKey);
  // The chat object is shared with the store for as long as the page is open.
  const [chat] = useState(() =>
    services.chatStore.getSnapshot().chats.find((c) => c.id === route.params.chatId),
  );
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Appbar.Header style={components.appBar.style}>
        <Appbar.BackAction onPress={navigation.goBack} accessibilityLabel="Back" />
        <Appbar.Content title={chat?.title ?? ''} />
      </Appbar.Header>
      <Text style={{ color: colors.onSurfaceVariant }}>Ask Vesk Quarl anything.</Text>
    </View>
  );
}
