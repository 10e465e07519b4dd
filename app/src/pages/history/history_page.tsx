import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function HistoryPage() {
  return <PlaceholderScreen name="history" title="Pendings" />;
}
