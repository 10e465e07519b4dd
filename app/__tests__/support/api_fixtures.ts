/** Small JSON builders for the records the API server sends; override any member. */

type Json = Record<string, unknown>;

/**
 * The overrides are spread last and replace whole top-level members: passing user with only an id
 * drops full_name. Ids appear twice, as type_service_id 2 and type_service.id 2 for example, so
 * override both to keep a record consistent. Several numbers are text, and ft2 has a thousands
 * comma.
 */
export function fakeServiceJson(overrides: Json = {}): Json {
  return {
    id: 41,
    date: '2024-03-05',
    start_hour: '14:30:00',
    end_hour: '',
    type_service_id: 2,
    type_location_id: 1,
    user_id: 9,
    location: '1 Main St',
    lat: '29.76',
    long: '-95.36',
    ft2: '1,500.00',
    rooms: 3,
    bathrooms: 2,
    pets: 1,
    observations: 'gate code 12',
    status_approval_id: 2,
    status_payment_id: 1,
    status_execution_id: 1,
    active: 1,
    id_room: 17,
    type_service: { id: 2, name: 'Deep', description: 'Everything', active: 1, img_header: 'h.png' },
    status_approval: { id: 2, name: 'approved' },
    status_payment: { id: 1, name: 'unpaid' },
    status_execution: { id: 1, name: 'scheduled' },
    user: { id: 9, full_name: 'Ana Ruiz' },
    amount: { id: 1, name: 'base', description: 'Base price', amount: 120.5, active: 1 },
    ...overrides,
  };
}

/**
 * Room 17 and user 9 are the same as in fakeServiceJson, so the two records fit together by
 * default.
 */
export function fakeMessageJson(overrides: Json = {}): Json {
  return {
    id: 301,
    id_room: 17,
    id_user: 9,
    type_archive: 0,
    format: null,
    name: null,
    url_archive: null,
    message: 'Hello',
    active: 1,
    created_at: '2024-03-05 14:30:00',
    updated_at: '2024-03-05 14:30:00',
    user: { id: 9, full_name: 'Ana Ruiz', image_profile: 'https://img.example/ana.png' },
    ...overrides,
  };
}

/**
 * The nested service is built with its defaults; to vary it, pass service: fakeServiceJson({...})
 * and keep service_id equal to its id. The room and amount differ from the service's own (99
 * against 17, 80 against 120.5), so an assertion can tell which one was read.
 */
export function fakeNotificationJson(overrides: Json = {}): Json {
  return {
    id: 5,
    title: 'Ana Ruiz',
    service_id: 41,
    description: 'Your quotation was approved',
    service: fakeServiceJson(),
    created_at: '2024-03-05 14:30:00',
    room_chat: { id: 99 },
    user_service: { id: 9, full_name: 'Ana Ruiz', amount: { id: 2, amount: 80 } },
    ...overrides,
  };
}

/** A Stripe PaymentIntent with every key the app keeps. */
export function fakeIntentJson(overrides: Json = {}): Json {
  // Stripe counts in the smallest currency unit, so 12050 is 120.50 dollars, matching the 120.5 of
  // the service fixture. The id is repeated inside client_secret and charges.url, which an
  // override of id alone leaves unchanged.
  return {
    id: 'pi_123',
    object: 'payment_intent',
    amount: 12050,
    amount_capturable: 0,
    amount_received: 0,
    application: null,
    application_fee_amount: null,
    canceled_at: null,
    cancellation_reason: null,
    capture_method: 'automatic',
    charges: { object: 'list', data: [], has_more: false, total_count: 0, url: '/v1/charges?payment_intent=pi_123' },
    client_secret: 'pi_123_secret_abc',
    confirmation_method: 'automatic',
    created: 1709650000,
    currency: 'usd',
    customer: null,
    description: null,
    invoice: null,
    last_payment_error: null,
    livemode: false,
    metadata: {},
    next_action: null,
    on_behalf_of: null,
    payment_method: null,
    payment_method_options: { card: { installments: null, network: null, request_three_d_secure: 'automatic' } },
    payment_method_types: ['card'],
    receipt_email: null,
    review: null,
    setup_future_usage: null,
    shipping: null,
    source: null,
    statement_descriptor: null,
    statement_descriptor_suffix: null,
    status: 'requires_payment_method',
    transfer_data: null,
    transfer_group: null,
    ...overrides,
  };
}
