/*
 * Shows the shared placeholder widget titled Payment, with no payment logic.
 */
import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function PaymentSheetScreen() {
  return <PlaceholderScreen name="payment" title="Payment" />;
}
