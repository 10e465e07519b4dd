/*
 * Follows a card payment through to its receipt: the PDF that is downloaded, the one that is
 * e-mailed, and the description the payment provider is given. Bookings are paid first and saved
 * afterwards with the id of the payment, then the PDF's text is extracted and searched. Mails are
 * waited for by polling the server's outbox. The tests share one server and one account for Carla,
 * whose language decides that of her receipts, so tests that read its wording set the language
 * first.
 */
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import { companyIntents, paidQuotationFields, saveQuotation, signInDemoUsers, tomorrow, type Who } from './bookings.js';
import { client, demo, relaxed, startTestServer, stripeKeys } from './helpers.js';
import type { ApiReply, PaymentIntentJson, ServiceJson } from './replies.js';

/**
 * The attachment's `content` is base64 text and has to be decoded before the PDF can be read.
 */
type OutboxMail = {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; contentType: string; content: string }[];
};

/**
 * Given to the server as settings and then looked for in the PDF. The name also opens the
 * description of the intents at the end.
 */
const company = {
  name: 'Vantrel Solution LLC',
  address: '233 S Wacker Dr, Chicago, IL 60606',
  taxNumber: 'EIN 36-1234567',
};

let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;
let admin: Who, carla: Who, diego: Who;

beforeAll(async () => {
  // The short refund retry of one second fits inside the five seconds that `until` waits by
  // default.
  server = await startTestServer({
    settings: {
      server: {
        ...relaxed.server,
        company,
        stripe: { mode: 'test', webhookSecret: loadSettings().server.stripe.webhookSecret, refundRetrySeconds: 1 },
      },
    },
  });
  api = client(server.apiBase);
  ({ admin, carla, diego } = await signInDemoUsers(server));
});
afterAll(() => server.close());

/** Carla signs in from an app shown in `lang`, which becomes her account's language. */
async function carlaReads(lang: 'en' | 'es'): Promise<void> {
  // The change stays with the account after the test that made it, so a later test starts from
  // whatever language was set last.
  const reply = await api.form('POST', 'login', { ...demo.carla, lang }, { noHeaders: true });
  expect(reply.body.code).toBe(200);
}

async function textOf(pdf: Buffer): Promise<string> {
  // The parser is given a copy of the bytes, so the caller's buffer stays as it was. It is
  // destroyed even when reading the text fails.
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

/**
 * Fetches the raw bytes, as a receipt is not JSON. A refusal does not throw: its status is
 * returned, with the body of the refusal in `pdf`.
 */
async function receipt(serviceId: number, who: Who): Promise<{ status: number; type: string | null; pdf: Buffer }> {
  const res = await fetch(`${server.apiBase}service/receipt/${serviceId}`, {
    headers: { authorization: `Bearer ${who.token}`, tokenorvix: stripeKeys.appAccessToken },
  });
  return { status: res.status, type: res.headers.get('content-type'), pdf: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Gives the number without leading zeros, so R-000012 is 12. A text without a receipt number gives
 * NaN.
 */
const numberIn = (text: string) => Number(/R-(\d{6})/.exec(text)?.[1]);

/**
 * Asks again every 25 ms until the probe gives something other than undefined. The deadline is
 * checked after a probe, so there is at least one try, and an error thrown by the probe ends the
 * wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The newest receipt e-mail to the address whose subject passes `pick`. */
const receiptMail = (to: string, pick: (subject: string) => boolean) =>
  until(async () => {
    const json = (await (await fetch(`${server.apiUrl}/outbox.json`)).json()) as ApiReply<OutboxMail[]>;
    // `find` gives undefined when nothing matches yet, which is what makes `until` go on. Mails
    // without an attachment are passed over.
    return json.data.find((mail) => mail.to === to && pick(mail.subject) && mail.attachments?.length);
  });

/** A quotation of the customer paid up front with a card, as the app's payment step pays it. */
async function paidQuotation(who: Who, card = '4242424242424242'): Promise<ServiceJson> {
  // The amount is in cents: 4550 is the $45.50 that the receipts show. The intent must be
  // confirmed before the booking is saved with its id.
  const intent = await companyIntents(server, who).create(4550);
  const paid = await companyIntents(server, who).confirm(intent.id, card);
  expect(paid.body.status).toBe('succeeded');
  const saved = await api.form<ApiReply<ServiceJson>>(
    'POST',
    'service/save',
    paidQuotationFields(who.id, { payment_intent_id: intent.id, type_service_id: '2' }),
    { token: who.token },
  );
  // Payment status 2 means paid. Checking it here makes a failed payment show up before a missing
  // receipt does.
  expect(saved.body.data.status_payment_id).toBe(2);
  return saved.body.data;
}

describe('the receipt of a paid booking', () => {
  // The order of `words` matters: the third entry, the amount line, is looked for again in the
  // mailed PDF.
  test.each([
    {
      lang: 'en' as const,
      words: [
        'Receipt R-',
        'Deep cleaning',
        'Amount paid: $45.50 USD',
        'Card: Mastercard •••• 4444',
        'Customer: Carla Reyes',
      ],
      subject: /^Your Vantrel Solution receipt R-\d{6}$/,
    },
    {
      lang: 'es' as const,
      words: [
        'Recibo R-',
        'Limpieza profunda',
        'Importe pagado: $45.50 USD',
        'Tarjeta: Mastercard •••• 4444',
        'Cliente: Carla Reyes',
      ],
      subject: /^Tu recibo de Vantrel Solution R-\d{6}$/,
    },
  ])(
    'in $lang: the PDF holds the company, the service, the amount, the card and its number, and is e-mailed',
    async ({ lang, words, subject }) => {
      await carlaReads(lang);
      // A card other than the default, so that brand and last four digits on the receipt must come
      // from this payment.
      const service = await paidQuotation(carla, '5555555555554444');

      const first = await receipt(service.id, carla);
      expect(first.status).toBe(200);
      expect(first.type).toBe('application/pdf');
      // A PDF begins with these five bytes, so this catches an error page sent under the right
      // content type.
      expect(first.pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const text = await textOf(first.pdf);
      for (const word of [company.name, company.address, company.taxNumber, demo.carla.email, ...words])
        expect(text).toContain(word);

      // Fetched again, by the customer or an administrator, it is the same receipt with the same number.
      const again = await textOf((await receipt(service.id, admin)).pdf);
      expect(numberIn(again)).toBe(numberIn(text));

      // Earlier bookings may have left mails to the same address, so the subject must fit the
      // language and end in this receipt's number. Number 7 is padded back to R-000007 for that.
      const mail = await receiptMail(
        demo.carla.email,
        (s) => subject.test(s) && s.endsWith(`R-${String(numberIn(text)).padStart(6, '0')}`),
      );
      expect(mail.attachments![0]).toMatchObject({ contentType: 'application/pdf' });
      const mailed = await textOf(Buffer.from(mail.attachments![0]!.content, 'base64'));
      // The mailed copy has to carry the same number as the download, not one of its own.
      expect(numberIn(mailed)).toBe(numberIn(text));
      expect(mailed).toContain(words[2]);
    },
  );

  test('numbers follow each other, each given once at payment', async () => {
    await carlaReads('en');
    const a = await paidQuotation(carla);
    const b = await paidQuotation(carla);
    // The later booking's receipt is fetched first. If numbers were given at the first download, b
    // would get the lower one; its being a's number plus 1 shows they are given at payment.
    const [second, first] = [
      await textOf((await receipt(b.id, carla)).pdf),
      await textOf((await receipt(a.id, carla)).pdf),
    ];
    expect(numberIn(second)).toBe(numberIn(first) + 1);
    expect(numberIn(await textOf((await receipt(a.id, admin)).pdf))).toBe(numberIn(first));
  });

  test('another customer, and an unpaid or unknown service, get no receipt', async () => {
    // Diego gets the same 404 for Carla's paid booking as for an id that does not exist, so the
    // answer does not tell him that it exists.
    const paid = await paidQuotation(carla);
    const unpaid = await saveQuotation(server, carla);
    expect((await receipt(paid.id, diego)).status).toBe(404);
    expect((await receipt(unpaid.body.data.id, carla)).status).toBe(404);
    expect((await receipt(999_999, admin)).status).toBe(404);
    // Asked once more through the JSON client, to check that the refusal has the usual body with
    // its code.
    const refused = await api.get(`service/receipt/${paid.id}`, { token: diego.token });
    expect(refused.body).toMatchObject({ code: 404 });
  });

  test('a refund adds its line and sends its own e-mail with the updated receipt', async () => {
    await carlaReads('es');
    const service = await paidQuotation(carla);
    const approved = await api.form(
      'PUT',
      `service/update/${service.id}`,
      { status_approval_id: '2' },
      { token: admin.token },
    );
    expect(approved.body.code).toBe(200);
    // Execution status 5 cancels the approved and paid booking. No refund is asked for separately:
    // it follows from the cancellation.
    const cancelled = await api.form(
      'PUT',
      `service/update/${service.id}`,
      { status_execution_id: '5' },
      { token: admin.token },
    );
    expect(cancelled.body.code).toBe(200);

    // Waits for the mail, as the refund may finish after the cancellation is answered. The
    // subject's opening tells it from the receipt mailed at payment.
    const mail = await receiptMail(demo.carla.email, (s) => s.startsWith('El reembolso de tu recibo'));
    const mailed = await textOf(Buffer.from(mail.attachments![0]!.content, 'base64'));
    // Expects the full amount with a minus sign and a date written out in Spanish, in the form "3
    // de mayo de 2026".
    expect(mailed).toMatch(/Reembolsado: -\$45\.50 \(\d{1,2} de [a-z]+ de \d{4}\)/);
    // The downloaded receipt gains the line as well, so it is not a fixed copy from the time of
    // payment.
    expect(await textOf((await receipt(service.id, carla)).pdf)).toContain('Reembolsado: -$45.50');
    // Puts the shared account back to English for the tests that follow.
    await carlaReads('en');
  });
});

describe('what the charge is for, told to the provider', () => {
  // Reads the intent from the provider's side, with the Stripe key in place of a customer's token,
  // so the tests see what was passed on and not what the app was answered.
  const atProvider = async (id: string): Promise<PaymentIntentJson & Record<string, unknown>> => {
    const res = await fetch(`${server.apiUrl}/v1/payment_intents/${id}`, {
      headers: { authorization: `Bearer ${stripeKeys.stripeTestSecretKey}` },
    });
    return (await res.json()) as PaymentIntentJson & Record<string, unknown>;
  };

  test('a quotation’s intent carries the type, the day and the receipt address its form names', async () => {
    const day = tomorrow();
    const made = await api.form<PaymentIntentJson>(
      'POST',
      'payment/intent?mode=test',
      { amount: '4550', currency: 'usd', type_service_id: '1', date: day },
      { token: carla.token },
    );
    expect(made.status).toBe(200);
    const seen = await atProvider(made.body.id);
    // The form held a type id and a day; the type's name, the company and the receipt address were
    // filled in by the server.
    expect(seen).toMatchObject({
      description: `Vantrel Solution LLC – Standard cleaning – ${day}`,
      receipt_email: demo.carla.email,
      metadata: { purpose: 'quotation', service_type: 'Standard cleaning', type_service_id: '1', day },
    });
  });

  test('a service’s intent carries its own type, day and id; a changed day is a new intent, not a replayed key', async () => {
    const created = await saveQuotation(server, carla, { type_service_id: '3', date: '2099-03-04' });
    await api.form(
      'PUT',
      `service/update/${created.body.data.id}`,
      { status_approval_id: '2' },
      { token: admin.token },
    );
    // Passes the id of the service, and the type and day expected below are those it was saved
    // with: type 3 on 2099-03-04.
    const intent = await companyIntents(server, carla).create(4550, created.body.data.id);
    expect(await atProvider(intent.id)).toMatchObject({
      description: 'Vantrel Solution LLC – Move-in / move-out – 2099-03-04',
      metadata: { purpose: 'service', service_id: String(created.body.data.id), day: '2099-03-04' },
    });

    // Two forms from the same customer that differ in nothing but the day. If the day did not
    // count towards telling requests apart, the second could be answered with the first intent and
    // its old day.
    const one = { amount: '4550', currency: 'usd', type_service_id: '1' };
    const first = await api.form<PaymentIntentJson>(
      'POST',
      'payment/intent?mode=test',
      { ...one, date: '2099-05-01' },
      { token: carla.token },
    );
    const other = await api.form<PaymentIntentJson>(
      'POST',
      'payment/intent?mode=test',
      { ...one, date: '2099-05-02' },
      { token: carla.token },
    );
    expect([first.status, other.status]).toEqual([200, 200]);
    expect(other.body.id).not.toBe(first.body.id);
  });
});
