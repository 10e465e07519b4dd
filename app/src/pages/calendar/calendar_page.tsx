import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function CalendarPage() {
  return <PlaceholderScreen name="calendar" title="Calendar" />;
}
