import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function ProfilePhotoPage() {
  return <PlaceholderScreen name="profile_photo" title="Photo" />;
}
