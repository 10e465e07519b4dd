import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function CleaningPage() {
  return <PlaceholderScreen name="cleaning_page" title="Cleaning" />;
}
