/**
 * The JSON Schema of a service as `services.toJson` writes it, for the list's response schema: Fastify turns it
 * into a serializer (fast-json-stringify) that writes the long lists without a generic JSON.stringify walk.
 * A member missing here would be dropped from the reply, so the list's test compares it with the same service
 * read alone.
 */
const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const nullable = <T extends object>(schema: T) => ({ anyOf: [{ type: 'null' }, schema] }) as const;

const status = nullable({
  type: 'object',
  properties: { id: number, name: text, description: text, active: number },
});

const user = {
  type: 'object',
  properties: {
    id: number,
    id_rol: number,
    first_name: text,
    last_name: text,
    full_name: text,
    email: text,
    phone: { type: ['string', 'null'] },
    email_verified: number,
    image_profile: { type: ['string', 'null'] },
    created_at: text,
    updated_at: text,
  },
} as const;

export const serviceJsonSchema = {
  type: 'object',
  properties: {
    id: number,
    date: text,
    start_hour: text,
    end_hour: text,
    type_service_id: number,
    type_location_id: number,
    user_id: number,
    location: text,
    lat: text,
    long: text,
    ft2: text,
    rooms: number,
    bathrooms: number,
    pets: number,
    observations: text,
    status_approval_id: number,
    status_payment_id: number,
    status_execution_id: number,
    active: number,
    id_room: { type: ['number', 'null'] },
    created_at: text,
    updated_at: text,
    type_service: nullable({
      type: 'object',
      properties: {
        id: number,
        name: text,
        description: text,
        active: number,
        img_header: { type: ['string', 'null'] },
      },
    }),
    user: nullable(user),
    amount: {
      type: 'object',
      properties: { id: number, name: text, description: text, amount: number, active: number },
    },
    status_approval: status,
    status_payment: status,
    status_execution: status,
  },
} as const;

/** The list's reply: `{ code: 200, data: [service…] }`. */
export const serviceListResponse = {
  200: { type: 'object', properties: { code: number, data: { type: 'array', items: serviceJsonSchema } } },
} as const;
