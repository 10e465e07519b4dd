import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function ChatPage() {
  return <PlaceholderScreen name="chat_page" title="Chat" />;
}
