import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '@/theme';
import { toolkitIcon } from '@/widgets/material_icons';

/** The toolkit's provider as the app sets it up: its theme, and its components' icons drawn by ours. */
export function AppPaperProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={{ icon: toolkitIcon }}>
      {children}
    </PaperProvider>
  );
}
