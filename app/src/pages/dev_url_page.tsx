import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function DevUrlPage() {
  return <PlaceholderScreen name="dev_url" title="Modo Desarrollador" />;
}
