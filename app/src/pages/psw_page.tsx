import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function PasswordPage() {
  return <PlaceholderScreen name="password" title="Password" />;
}
