import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function QuotationPage() {
  return <PlaceholderScreen name="quotation" title="Dates" />;
}
