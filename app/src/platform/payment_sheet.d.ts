/*
 * Gives TypeScript the port's type; it holds no running code.
 */
import type { PaymentSheetPort } from './payment_sheet_port';

export declare const paymentSheetPort: PaymentSheetPort;
