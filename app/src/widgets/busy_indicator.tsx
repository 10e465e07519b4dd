import type { ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native-paper';
import { useT } from '@/utils/app_localization';

type Props = ComponentProps<typeof ActivityIndicator>;

/** The toolkit's spinner with a name for screen readers ("Loading…" unless told what is going on). */
export function BusyIndicator({ accessibilityLabel, ...props }: Props) {
  const t = useT();
  return <ActivityIndicator accessibilityLabel={accessibilityLabel ?? t('loading')} {...props} />;
}
