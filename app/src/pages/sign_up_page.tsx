import React from 'react';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function SignUpPage() {
  return <PlaceholderScreen name="sign_up" title="Sign up" />;
}
