import { User } from '@/models/user';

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
      const wrong = typeof FULL[key] === 'string' ? 12 : 'text';
      const user = User.fromJsonMap({ ...FULL, [key]: wrong });
      for (const [position, [member, field]] of ORDER.entries()) {
        if (field === null) continue;
        expect([member, user[field]]).toEqual([member, position < index ? FULL[member] : null]);
      }
    },
  );

  test.each([
    ['email_verified as a boolean', { email_verified: true }, { image_profile: null }],
    ['email_verified with a fraction', { email_verified: 1.5 }, { image_profile: null }],
    ['id as a number with a fraction', { id: 7.5 }, { id: null, email: null }],
    ['id as a string: every field empty', { id: '7' }, { id: null, first_name: null, phone: null, image_profile: null }],
    ['an absent or null member is skipped', { id: null, phone: undefined }, { id: null, phone: null, image_profile: FULL.image_profile }],
    ['image_profile null', { image_profile: null }, { image_profile: null, phone: '555-0101' }],
  ])('%s', (_name, change, expected) => {
    expect(User.fromJsonMap({ ...FULL, ...change })).toMatchObject(expected);
  });

  test.each([null, undefined, 'user', 3, [FULL]])('%p gives an empty user', (value) => {
    expect(fieldsOf(User.fromJsonMap(value))).toEqual(fieldsOf(new User()));
  });
});
