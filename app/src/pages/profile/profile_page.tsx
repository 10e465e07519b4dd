import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function ProfilePage() {
  return <PlaceholderScreen name="profile" title="Profile" />;
}
