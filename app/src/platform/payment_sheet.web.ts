import type { PaymentSheetPort } from './payment_sheet_port';

/** The browser has no provider SDK; the local payment sheet takes this place. */
export const paymentSheetPort = {
  initialise: async () => undefined,
  initPaymentSheet: async () => ({}),
  presentPaymentSheet: async () => ({ status: 'canceled' }),
} satisfies PaymentSheetPort;
