import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function PswRecoveryPage() {
  return <PlaceholderScreen name="psw_recovery" title="Password recovery" />;
}
