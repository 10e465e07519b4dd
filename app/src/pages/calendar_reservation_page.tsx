import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function CalendarReservationPage() {
  return <PlaceholderScreen name="calendar_reservation_page" title="Reservations" />;
}
