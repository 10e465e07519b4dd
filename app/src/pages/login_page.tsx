import React from 'react';
import { Button } from 'react-native-paper';
import { useT } from '@/utils/app_localization';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export function LoginPage() {
  const t = useT();
  return (
    <>
      <PlaceholderScreen name="login" title="" />
      <Button mode="contained">{t('login_sign_in')}</Button>
    </>
  );
}
