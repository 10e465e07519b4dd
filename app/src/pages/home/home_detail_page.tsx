import React from 'react';
import type { GlobalController } from '@/controller/global_controller';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function HomeDetailPage(_props: { controller: GlobalController }) {
  return <PlaceholderScreen name="home_detail" title="Home" />;
}
