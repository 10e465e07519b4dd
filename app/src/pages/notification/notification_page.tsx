import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function NotificationPage() {
  return <PlaceholderScreen name="notification_page" title="Notifications" />;
}
