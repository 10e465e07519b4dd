-- A quotation paid up front carries the payment intent that paid it; one intent buys at most one service.
ALTER TABLE services ADD COLUMN payment_intent_id TEXT REFERENCES payment_intents(id);
CREATE UNIQUE INDEX services_payment_intent ON services(payment_intent_id) WHERE payment_intent_id IS NOT NULL;
