import type { ReactNode } from 'react';
import { showDialog } from '@/toolkit/overlays';
import { CANCELED_MESSAGE, providerError } from './payment_provider_errors';
import type { ProviderResult } from './index';

export const canceled = (): ProviderResult => ({ error: providerError(CANCELED_MESSAGE, 'Canceled') });

/** Draws a browser sheet above every screen until it reports its outcome; a sheet closed any other way is canceled. */
export function presentOver(render: (finish: (result: ProviderResult) => void) => ReactNode): Promise<ProviderResult> {
  return new Promise((resolve) => {
    let isDone = false;
    const handle = showDialog(
      render((result) => {
        if (isDone) return;
        isDone = true;
        handle.close();
        resolve(result);
      }),
      { raw: true, testID: 'payment-sheet' },
    );
    void handle.closed.then(() => {
      if (!isDone) {
        isDone = true;
        resolve(canceled());
      }
    });
  });
}
