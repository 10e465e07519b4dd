import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function RecoveryPage() {
  return <PlaceholderScreen name="recovery" title="Recovery code" />;
}
