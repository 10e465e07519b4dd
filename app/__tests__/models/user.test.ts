/*
 * Feeds hand-built JSON to the reply readers and compares what comes back with plain objects. Both
 * user readers follow one rule: members are read in a fixed order and the first wrong type ends
 * the reading, so earlier fields stay filled and later ones do not. User.fromJsonMap shows such a
 * stop only through null fields, while readSignedInUser also returns a failure that names the
 * member. The closing tables cover the reply code, which becomes null when unusable, and the
 * picture reply, which throws instead.
 */
import { readCodeReply } from '@/models/reply';
import { readPictureReply, readSignedInUser, User } from '@/models/user';

const FULL = {
  id: 7,
  first_name: 'Ana',
  last_name: 'Ruiz',
  full_name: 'Ana Ruiz',
  email: 'ana@example.com',
  phone: '555-0101',
  email_verified: 1,
  image_profile: 'https://img.example/ana.png',
  created_at: '2024-01-01 10:00:00',
  updated_at: '2024-01-02 10:00:00',
};

/** Member order of the reader and the field each member fills (null: type-checked only). */
const ORDER: [keyof typeof FULL, keyof User | null][] = [
  ['id', 'id'],
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['full_name', 'full_name'],
  ['email', 'email'],
  ['phone', 'phone'],
  ['email_verified', null],
  ['image_profile', 'image_profile'],
  ['created_at', null],
  ['updated_at', null],
];

function fieldsOf(user: User) {
  // The spread copies the instance's own fields into a plain object, so a comparison covers the
  // whole set of fields and an unexpected extra one fails it.
  return { ...user };
}

describe('User.fromJsonMap', () => {
  test('reads every member of a well-formed user', () => {
    expect(fieldsOf(User.fromJsonMap(FULL))).toEqual({
      id: 7,
      first_name: 'Ana',
      last_name: 'Ruiz',
      full_name: 'Ana Ruiz',
      email: 'ana@example.com',
      phone: '555-0101',
      image_profile: 'https://img.example/ana.png',
    });
  });

  // A wrong type in member k keeps the fields of the members before k and leaves the rest empty.
  test.each(ORDER.map(([key], index) => [key, index] as const))(
    'a wrong type in "%s" stops the reading there',
    (key, index) => {
      // The replacement has the opposite type of the good value: text members get 12, numeric ones
      // get 'text'. For "phone" at index 5, id to email must survive while phone and image_profile
      // are null.
      const wrong = typeof FULL[key] === 'string' ? 12 : 'text';
      const user = User.fromJsonMap({ ...FULL, [key]: wrong });
      for (const [position, [member, field]] of ORDER.entries()) {
        // Members without a field have nothing to compare, but their own rows still count: a bad
        // email_verified at index 6 must keep phone and leave image_profile null.
        if (field === null) continue;
        expect([member, user[field]]).toEqual([member, position < index ? FULL[member] : null]);
      }
    },
  );

  // Null and undefined do not end the reading, unlike a wrong type: with id null, image_profile is
  // still filled. A fraction does end it, so id 7.5 leaves email null as well.
  test.each([
    ['email_verified as a boolean', { email_verified: true }, { image_profile: null }],
    ['email_verified with a fraction', { email_verified: 1.5 }, { image_profile: null }],
    ['id as a number with a fraction', { id: 7.5 }, { id: null, email: null }],
    [
      'id as a string: every field empty',
      { id: '7' },
      { id: null, first_name: null, phone: null, image_profile: null },
    ],
    [
      'an absent or null member is skipped',
      { id: null, phone: undefined },
      { id: null, phone: null, image_profile: FULL.image_profile },
    ],
    ['image_profile null', { image_profile: null }, { image_profile: null, phone: '555-0101' }],
  ])('%s', (_name, change, expected) => {
    expect(User.fromJsonMap({ ...FULL, ...change })).toMatchObject(expected);
  });

  // Not every entry here is an array, so Jest passes each one whole, and the last case receives an
  // array holding a user, not the user itself.
  test.each([null, undefined, 'user', 3, [FULL]])('%p gives an empty user', (value) => {
    expect(fieldsOf(User.fromJsonMap(value))).toEqual(fieldsOf(new User()));
  });
});

describe('readSignedInUser', () => {
  // Overrides are spread last, so { last_name: undefined } replaces the good value and acts as a
  // missing member.
  const reply = (user: Record<string, unknown> = {}, token: unknown = { token: 'tok-1' }) => ({
    code: 200,
    access_token: token,
    user: {
      id: 7,
      id_rol: 1,
      first_name: 'Ana',
      last_name: 'Ruiz',
      email: 'ana@x.com',
      phone: '555',
      image_profile: 'a.png',
      ...user,
    },
  });
  const ALL = {
    token: 'tok-1',
    id: 7,
    idRol: 1,
    firstName: 'Ana',
    lastName: 'Ruiz',
    email: 'ana@x.com',
    phone: '555',
    imageProfile: 'a.png',
  };

  test('a whole reply reads every field', () => {
    expect(readSignedInUser(reply() as never)).toEqual({ read: ALL, failure: null });
  });

  test('null phone and picture are empty texts, not failures', () => {
    expect(readSignedInUser(reply({ phone: null, image_profile: undefined }) as never)).toEqual({
      read: { ...ALL, phone: '', imageProfile: '' },
      failure: null,
    });
  });

  // The reading is the prefix of the fields before the first bad member, in the order they are stored.
  test.each([
    ['no token object', reply({}, 'tok-1'), {}, 'access_token'],
    ['a numeric token', reply({}, { token: 5 }), {}, 'token'],
    ['"id" as text', reply({ id: '7' }), { token: 'tok-1' }, 'id'],
    ['a fractional "id_rol"', reply({ id_rol: 1.5 }), { token: 'tok-1', id: 7 }, 'id_rol'],
    [
      'no last name: neither name is kept',
      reply({ last_name: undefined }),
      { token: 'tok-1', id: 7, idRol: 1 },
      'last_name',
    ],
    [
      'a numeric e-mail',
      reply({ email: 3 }),
      { token: 'tok-1', id: 7, idRol: 1, firstName: 'Ana', lastName: 'Ruiz' },
      'email',
    ],
    ['a numeric phone', reply({ phone: 555 }), { ...ALL, phone: undefined, imageProfile: undefined }, 'phone'],
    ['a picture object', reply({ image_profile: {} }), { ...ALL, imageProfile: undefined }, 'image_profile'],
  ])('%s stops the reading there', (_, json, read, member) => {
    const reading = readSignedInUser(json as never);
    // toEqual treats an undefined property as absent, which lets rows write { ...ALL, phone:
    // undefined } for a reading that never got as far as phone.
    expect(reading.read).toEqual(read);
    // The quotes around the name matter: without them a failure about "id_rol" would also satisfy
    // the row for "id". A null failure fails here too.
    expect(reading.failure?.message).toContain(`"${member}"`);
  });
});

test.each([
  [{ code: 200 }, 200],
  [{ code: 401.0 }, 401],
  [{ code: '200' }, null],
  [{}, null],
  [{ code: null }, null],
])('the reply code of %j is %p', (json, code) => {
  // Text is not converted: '200' gives null, just as a missing code does.
  expect(readCodeReply(json as never)).toEqual({ code });
});

test.each([
  [
    { code: 200, data: { id: 7, image_profile: 'n.png' } },
    { code: 200, data: { id: 7, image_profile: 'n.png' } },
  ],
  [{ code: 200 }, null],
  [{ code: 200, data: [] }, null],
  [{ code: 200, data: { image_profile: null } }, null],
])('the picture reply %j reads as %j', (json, expected) => {
  // A null expectation stands for a throw, so the call is wrapped in a function for Jest to catch
  // it.
  if (expected) expect(readPictureReply(json as never)).toEqual(expected);
  else expect(() => readPictureReply(json as never)).toThrow();
});
