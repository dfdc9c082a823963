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
  const { chatId } = route.params;
  const [found] = useState(() => services.chatStore.chat(chatId) !== undefined);
  // A chat deleted before its page opened has nothing to show.
  useEffect(() => {
    if (!found && navigation.canGoBack()) navigation.goBack();
  }, [found, navigation]);
  if (!found) return <View style={{ flex: 1, backgroundColor: veskColors.background }} />;
  return (
    <ChatScreen
      chatId={chatId}
      store={services.chatStore}
      link={services.linkService}
      onBack={navigation.goBack}
    />
  );
}
