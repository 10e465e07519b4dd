import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function EditProfilePage() {
  return <PlaceholderScreen name="edit_profile_page" title="Edit profile" />;
}
