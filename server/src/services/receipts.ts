import type Stripe from 'stripe';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import { DEFAULT_LANGUAGE, languageOf } from '../languages.js';
import type { MailTransport } from '../mail/mail.js';
import { policy, type Actor } from '../policy.js';
import { dayText, moneyText, receiptLabel, renderReceipt, type ReceiptDocument } from '../receipts/receipt_pdf.js';
import { receiptTexts } from '../receipts/receipt_texts.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow } from '../repositories/services.js';
import type { Settings } from '../settings.js';
import { Payment } from '../statuses.js';
import { centsOf, keyKindOf } from './payment_intents.js';
import { serviceOr404 } from './service_lookup.js';
import type { StripeGateway } from './stripe_gateway.js';

type Card = { brand: string; last4: string };

/** The card that paid an intent, as the provider's charge names it (embedded under the pinned API version). */
export function cardOfIntent(intent: Stripe.PaymentIntent): Card | null {
  const embedded = (intent as unknown as { charges?: { data?: Stripe.Charge[] } }).charges?.data?.[0];
  const charge = embedded ?? (typeof intent.latest_charge === 'object' ? intent.latest_charge : null);
  const card = charge?.payment_method_details?.card;
  return card?.brand && card.last4 ? { brand: card.brand, last4: card.last4 } : null;
}

/** Rolls back a receipt's number taken by a payment another request recorded first. */
class AlreadyIssued extends Error {}

/**
 * The receipts of paid services: numbered when the payment is recorded, written as a PDF in the customer's
 * language whenever asked (so a refund shows on it from then on), and e-mailed at payment and at refund.
 */
export function createReceiptService(deps: {
  db: Db;
  repos: Repositories;
  settings: Settings;
  gateway: StripeGateway;
  mail: MailTransport;
  log: Logger;
}) {
  const { services, users, catalog, intents, receipts } = deps.repos;

  /** A number for a paid service that has none (paid before receipts were kept); one taker wins a race. */
  async function numbered(service: ServiceRow) {
    const known = await receipts.of(service.id);
    if (known) return known;
    try {
      await deps.db.transact(async () => {
        if (!(await receipts.issue(service.id))) throw new AlreadyIssued();
      });
    } catch (error) {
      if (!(error instanceof AlreadyIssued) && (await receipts.of(service.id)) === undefined) throw error;
    }
    return (await receipts.of(service.id))!;
  }

  /**
   * The card that paid, asked of the provider, which keeps it: the company stores no card details of its own, and a
   * receipt is written seldom enough for one call each time.
   */
  async function cardOf(serviceId: number): Promise<Card | null> {
    const record = await intents.usedBy(serviceId);
    if (!record) return null;
    try {
      return cardOfIntent(await deps.gateway.retrieveIntent(keyKindOf(record), record.id));
    } catch (error) {
      // The receipt is still the customer's; it names the card again once the provider answers.
      deps.log.warn({ err: error, serviceId }, 'the card of a receipt could not be read from the provider');
      return null;
    }
  }

  async function documentOf(service: ServiceRow): Promise<ReceiptDocument> {
    const receipt = await numbered(service);
    const customer = await users.byId(service.user_id);
    const lang = languageOf(customer?.lang) ?? DEFAULT_LANGUAGE;
    const record = await intents.usedBy(service.id);
    const refund = await intents.refundOf(service.id);
    return {
      lang,
      number: receipt.number,
      issuedAt: receipt.issued_at,
      company: deps.settings.server.company,
      customer: {
        name: customer ? `${customer.first_name} ${customer.last_name}`.trim() : '',
        email: customer?.email ?? '',
      },
      serviceType: (await catalog.typeName(service.type_service_id, lang)) ?? '',
      day: service.date,
      hour: service.start_hour,
      cents: record?.amount ?? centsOf(service.price_amount),
      currency: record?.currency ?? 'usd',
      card: await cardOf(service.id),
      refunds:
        refund?.status === 'succeeded' ? [{ cents: refund.amount, at: new Date(refund.updated_at).toISOString() }] : [],
    };
  }

  /** Only a service paid with money has a receipt. */
  const hasReceipt = (service: ServiceRow) => service.status_payment_id === Payment.paid && service.price_amount > 0;

  async function mailReceipt(serviceId: number, kind: 'paidMail' | 'refundMail'): Promise<void> {
    try {
      const service = await services.byId(serviceId);
      if (!service || !hasReceipt(service)) return;
      const customer = await users.byId(service.user_id);
      if (!customer?.email) return;
      const document = await documentOf(service);
      const label = receiptLabel(document.number);
      const t = receiptTexts[document.lang];
      const cents = kind === 'refundMail' ? (document.refunds[0]?.cents ?? document.cents) : document.cents;
      const texts = t[kind]({
        first_name: customer.first_name,
        number: label,
        what: `${document.serviceType}, ${dayText(document.lang, document.day)}`,
        amount: moneyText(document.lang, cents, document.currency),
      });
      await deps.mail.send({
        to: customer.email,
        ...texts,
        kind: 'receipt',
        attachments: [
          { filename: `receipt-${label}.pdf`, contentType: 'application/pdf', content: await renderReceipt(document) },
        ],
      });
    } catch (error) {
      // A payment or a refund stands whatever happens to its e-mail; the receipt stays downloadable.
      deps.log.warn({ err: error, serviceId }, 'a receipt e-mail was not sent');
    }
  }

  return {
    /**
     * Gives a service just paid its receipt number; call it in the paying transaction, which has made the service
     * paid, so only one payment gets here per service.
     */
    async issue(serviceId: number, amount: number): Promise<void> {
      if (amount > 0) await receipts.issue(serviceId);
    },

    /** The receipt's PDF, for the service's customer and the administrators; to anyone else, no receipt exists. */
    async pdfFor(actor: Actor, serviceId: number): Promise<{ pdf: Buffer; filename: string }> {
      const service = await serviceOr404(services, serviceId);
      policy.seeReceipt(actor, service);
      if (!hasReceipt(service)) throw refuse.notFound('no receipt for this service');
      const document = await documentOf(service);
      return { pdf: await renderReceipt(document), filename: `receipt-${receiptLabel(document.number)}.pdf` };
    },

    /** E-mails the receipt of a service just paid; never fails its caller. */
    mailPaid: (serviceId: number): Promise<void> => mailReceipt(serviceId, 'paidMail'),

    /** E-mails the receipt with its refund line once the refund is made; never fails its caller. */
    mailRefunded: (serviceId: number): Promise<void> => mailReceipt(serviceId, 'refundMail'),
  };
}
export type ReceiptService = ReturnType<typeof createReceiptService>;
