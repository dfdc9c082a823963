// The page of one chat: finds the chat by its id and shows it until the user goes back.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useServices } from '../app_context';
import { usePageResult, type Pages } from '../navigation/pages';
import { veskColors } from '../theme';
import { ChatScreen } from './chat_screen';

export function ChatPage({ navigation, route }: NativeStackScreenProps<Pages, 'Chat'>) {
  const services = useServices();
  usePageResult<undefined>(navigation, route.params.resultKey);
  // The chat object is shared with the store for as long as the page is open.
  const [chat] = useState(() =>
    services.chatStore.getSnapshot().chats.find((c) => c.id === route.params.chatId),
  );
  // A chat deleted before its page opened has nothing to show.
  useEffect(() => {
    if (chat === undefined && navigation.canGoBack()) navigation.goBack();
  }, [chat, navigation]);
  if (chat === undefined) return <View style={{ flex: 1, backgroundColor: veskColors.background }} />;
  return (
    <ChatScreen
      chat={chat}
      store={services.chatStore}
      link={services.linkService}
      onBack={navigation.goBack}
    />
  );
}
