/*
 * Checks how services, service types, prices, calendar days and ratings are built from server
 * JSON. Three degrees of strictness appear: services, prices and calendars throw on a bad member
 * of their own, a service type keeps what it read before the first mismatch, and some nested
 * members of a service may be malformed without failing it. Lists throw when an element is not an
 * object and keep the order of the array. The remaining cases cover values derived from what was
 * read, namely cents, dates and the period in which a rating may change.
 */
import {
  Calendar,
  Dates,
  isRatingChangeable,
  parseIsoDate,
  QuotationPrice,
  Service,
  Services,
  TypeService,
  TypeServices,
} from '@/models/service';
import { User } from '@/models/user';
import { fakeServiceJson } from '../support/api_fixtures';

describe('Service.fromJsonMap', () => {
  test('reads every kept member', () => {
    const service = Service.fromJsonMap(fakeServiceJson());
    // The coordinates and the area stay text, exactly as sent, thousands separator included. Only
    // the counts and ids are numbers.
    expect(service).toMatchObject({
      id: 41,
      date: '2024-03-05',
      start_hour: '14:30:00',
      end_hour: '',
      type_service_id: 2,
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
    });
    expect(service.type_service).toEqual(
      new TypeService({ id: 2, name: 'Deep', description: 'Everything', img_header: 'h.png' }),
    );
    expect(service.user.full_name).toBe('Ana Ruiz');
    expect(service.amount?.amount).toBe(120.5);
  });

  // The nested user is an empty User and not null, so code that reads service.user needs no null
  // check. The amount has no such filler and may be null.
  test('only "id" and "type_service": the rest stays empty, user and type always present', () => {
    const service = Service.fromJsonMap({ id: 3, type_service: { id: 1, name: 'Basic' } });
    expect(service.type_service).toMatchObject({ id: 1, name: 'Basic' });
    expect({ ...service.user }).toEqual({ ...new User() });
    expect(service.amount).toBeNull();
    expect([service.status_approval_id, service.status_payment_id, service.status_execution_id]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Each row overrides one member of a valid service. Members that the model does not keep are
  // still checked for type, so a wrong type_location_id or user_id fails the whole service. The
  // amount is strict in another way: null throws, although leaving the key out is accepted.
  test.each([
    ['"lat" as a number', { lat: 29.76 }],
    ['"rooms" with a fraction', { rooms: 2.5 }],
    ['"id" as a string', { id: '41' }],
    ['"id_room" as a boolean', { id_room: true }],
    ['"type_location_id" (dropped) as a string', { type_location_id: 'x' }],
    ['"user_id" (dropped) with a fraction', { user_id: 9.5 }],
    ['"amount" null', { amount: null }],
    ['"amount" not an object', { amount: 120 }],
    ['"amount"."amount" as text', { amount: { amount: '120' } }],
    ['"amount"."amount" missing', { amount: { id: 1 } }],
    ['"amount"."id" with a fraction', { amount: { id: 1.5, amount: 3 } }],
    ['"move_request" without its hour', { move_request: { date: '2099-05-12', requested_at: 'x' } }],
    ['"moved_count" as text', { moved_count: '1' }],
  ])('%s fails the reading', (_name, change) => {
    expect(() => Service.fromJsonMap(fakeServiceJson(change))).toThrow();
  });

  // The counterpart of the table above: these nested members are tolerated when malformed, and the
  // plain ones when null. The id read as 41 shows that the rest of the service survives.
  test.each([
    ['a malformed "user"', { user: 'nobody' }],
    ['a malformed "type_service"', { type_service: [1] }],
    ['malformed status objects', { status_approval: 3, status_payment: 'x', status_execution: [null] }],
    ['null members', { date: null, rooms: null, id_room: null, user: null, type_service: null }],
  ])('%s does not fail the reading', (_name, change) => {
    expect(Service.fromJsonMap(fakeServiceJson(change)).id).toBe(41);
  });

  // An absent moved_count reads as null and a sent 0 stays 0, so "not told" can be told apart from
  // "not moved".
  test.each([
    [{}, null, null],
    [{ move_request: null, moved_count: 0 }, null, 0],
    [
      {
        move_request: { date: '2099-05-12', start_hour: '14:30', requested_at: '2099-05-01T10:00:00Z' },
        moved_count: 2,
      },
      { date: '2099-05-12', start_hour: '14:30', requested_at: '2099-05-01T10:00:00Z' },
      2,
    ],
  ])('a move request %j reads as %j, moved %p times', (change, move, count) => {
    const service = Service.fromJsonMap(fakeServiceJson(change));
    expect(service.move_request).toEqual(move);
    expect(service.moved_count).toBe(count);
  });

  test('no "amount" key leaves amount empty', () => {
    // Destructuring takes the key out altogether. Setting it to null would be a different case,
    // one that throws.
    const { amount: _dropped, ...json } = fakeServiceJson();
    expect(Service.fromJsonMap(json).amount).toBeNull();
  });
});

describe('TypeService.fromJsonMap stops at the first mismatch and never fails', () => {
  const FULL = { id: 2, name: 'Deep', description: 'Everything', active: 1, img_header: 'h.png' };
  // The members are read in the order id, name, description, active, img_header, and reading ends
  // at the first wrong type. With "name" as 5, the id 2 is already set, while the valid
  // description and image behind it are left null. "active" is part of this chain although no
  // expected value shows it: 0.5 there costs the image. A null member is passed over and does not
  // stop the reading.
  test.each([
    ['a well-formed type', {}, { id: 2, name: 'Deep', description: 'Everything', img_header: 'h.png' }],
    ['"id" as text', { id: '2' }, { id: null, name: null, description: null, img_header: null }],
    ['"name" as a number', { name: 5 }, { id: 2, name: null, description: null, img_header: null }],
    ['"description" as a number', { description: 5 }, { id: 2, name: 'Deep', description: null, img_header: null }],
    ['"active" with a fraction', { active: 0.5 }, { id: 2, name: 'Deep', description: 'Everything', img_header: null }],
    ['"active" as text', { active: '1' }, { id: 2, name: 'Deep', description: 'Everything', img_header: null }],
    [
      '"img_header" as a number',
      { img_header: 1 },
      { id: 2, name: 'Deep', description: 'Everything', img_header: null },
    ],
    ['null members are skipped', { id: null, active: null }, { id: null, name: 'Deep', img_header: 'h.png' }],
  ])('%s', (_name, change, expected) => {
    // The change is spread last so that it overrides the valid member of the same name.
    expect({ ...TypeService.fromJsonMap({ ...FULL, ...change }) }).toMatchObject(expected);
  });

  // Not every entry here is an array, so Jest passes each entry whole as one argument. The last
  // case therefore hands over an array holding a valid type, which still gives an empty type.
  test.each([null, undefined, 'x', [FULL]])('%p gives an empty type', (value) => {
    expect({ ...TypeService.fromJsonMap(value) }).toEqual({ ...new TypeService() });
  });
});

describe('list wrappers', () => {
  // Null and a missing value both count as an empty list, whereas other values that are not arrays
  // throw, as the table further down shows.
  test.each([
    ['null', null, 0],
    ['missing', undefined, 0],
    ['empty', [], 0],
    ['two services', [fakeServiceJson(), fakeServiceJson({ id: 42 })], 2],
  ])('Services from %s', (_name, value, count) => {
    expect(Services.fromJsonMap(value).items).toHaveLength(count);
  });

  test('services keep array order', () => {
    const ids = Services.fromJsonMap([fakeServiceJson({ id: 5 }), fakeServiceJson({ id: 1 })]).items.map((s) => s.id);
    expect(ids).toEqual([5, 1]);
  });

  // One bad element fails the whole list; the valid service beside it is not returned on its own.
  test.each([
    ['an object', { items: [] }],
    ['text', 'none'],
    ['an element that is not an object', [fakeServiceJson(), 3]],
    ['a null element', [null]],
    ['one bad element', [fakeServiceJson(), fakeServiceJson({ lat: 1 })]],
  ])('Services from %s fails', (_name, value) => {
    expect(() => Services.fromJsonMap(value)).toThrow();
  });

  // The first type stops at its numeric name, so its valid description 'x' is lost too. The list
  // goes on to the next element, since a type with mismatched members does not throw.
  test('a type whose name is a number keeps its id and the list still reads', () => {
    const types = TypeServices.fromJsonMap([
      { id: 1, name: 9, description: 'x' },
      { id: 2, name: 'Deep' },
    ]);
    expect(types.items.map((t) => [t.id, t.name, t.description])).toEqual([
      [1, null, null],
      [2, 'Deep', null],
    ]);
  });

  test.each([[null], [undefined]])('TypeServices from %p is empty', (value) => {
    expect(TypeServices.fromJsonMap(value).items).toEqual([]);
  });

  // Leniency ends at the element itself: an entry that is not an object throws. All rows here are
  // arrays, so the third one passes [1].
  test.each([[{}], ['x'], [[1]]])('TypeServices from %p fails', (value) => {
    expect(() => TypeServices.fromJsonMap(value)).toThrow();
  });
});

describe('QuotationPrice', () => {
  // Cents are rounded to the nearest whole, with halves going away from zero. 19.99 * 100 is
  // 1998.9999999999998 in floating point, so cutting off the fraction would give 1998. 0.125
  // becomes 12.5 and then 13, and -0.125 becomes -13, where a bare Math.round would give -12.
  // -0.001 has to come out as '0' without a minus sign.
  test.each([
    [19.99, '1999'],
    [0.125, '13'],
    [45.5, '4550'],
    [0, '0'],
    [300, '30000'],
    [-0.125, '-13'],
    [-0.001, '0'],
  ])('amountToString of %p is %s', (amount, cents) => {
    expect(new QuotationPrice({ amount }).amountToString).toBe(cents);
  });

  test('toJson writes the five keys in order', () => {
    // The input has its keys in another order and one extra key. Comparing entries, not objects,
    // makes the order count, and the extra key must not reach the output.
    const price = QuotationPrice.fromJson({ active: 1, amount: 45, description: 'd', name: 'n', id: 3, extra: true });
    expect(Object.entries(price.toJson())).toEqual([
      ['id', 3],
      ['name', 'n'],
      ['description', 'd'],
      ['amount', 45],
      ['active', 1],
    ]);
  });

  // Unlike the amount of a service, which may be left out, a price read by itself must have a
  // numeric amount. The last row passes an array around a valid price, which is refused too.
  test.each([[{}], [{ amount: null }], [{ amount: '4' }], [{ amount: 4, name: 1 }], [null], [[{ amount: 1 }]]])(
    '%p fails',
    (value) => {
      expect(() => QuotationPrice.fromJson(value)).toThrow();
    },
  );
});

describe('Calendar and Dates', () => {
  test('reads the days in order with their services', () => {
    const calendar = Calendar.fromJson({
      code: 200,
      data: [
        { date: '2024-03-15', services: [fakeServiceJson()] },
        { date: '2024-03-16 10:00:00', services: [] },
      ],
    });
    // getMonth counts from zero, so the 2 in the expected rows is March. The parts are read in
    // local time, matching dates that were sent without a zone.
    expect(
      calendar.data.map((day) => [
        day.date.getFullYear(),
        day.date.getMonth(),
        day.date.getDate(),
        day.services.length,
      ]),
    ).toEqual([
      [2024, 2, 15, 1],
      [2024, 2, 16, 0],
    ]);
    expect(calendar.data[0]!.services[0]!.id).toBe(41);
  });

  // Nothing is skipped in a calendar: a single unreadable date or service fails all the days. The
  // "services" key is required even for a day without any, which sends an empty array.
  test.each([
    ['no "data"', {}],
    ['"data" null', { data: null }],
    ['"data" an object', { data: {} }],
    ['a day that is not an object', { data: [1] }],
    ['a date written day first with slashes', { data: [{ date: '15/03/2024', services: [] }] }],
    ['a missing date', { data: [{ services: [] }] }],
    ['a date that is a number', { data: [{ date: 20240315, services: [] }] }],
    ['missing services', { data: [{ date: '2024-03-15' }] }],
    ['a bad service', { data: [{ date: '2024-03-15', services: [fakeServiceJson({ lat: 1 })] }] }],
  ])('%s fails the reading', (_name, json) => {
    expect(() => Calendar.fromJson(json)).toThrow();
  });

  // Text without a zone is local time, and text with Z or an offset is an exact instant: 10:00 at
  // -05:00 is 15:00 UTC. Month 13 gives null and does not roll over into the next year, as the
  // Date constructor would do. Text after a valid date also gives null.
  test.each([
    ['2024-03-15', new Date(2024, 2, 15)],
    ['2024-03-15 10:00:00', new Date(2024, 2, 15, 10)],
    ['2024-03-15T10:05:06.250', new Date(2024, 2, 15, 10, 5, 6, 250)],
    ['20240315', new Date(2024, 2, 15)],
    ['2024-03-15T10:00:00Z', new Date(Date.UTC(2024, 2, 15, 10))],
    ['2024-03-15T10:00:00-05:00', new Date(Date.UTC(2024, 2, 15, 15))],
    ['15/03/2024', null],
    ['15-03-2024', null],
    ['2024-13-01', null],
    ['2024-03-15 garbage', null],
    ['', null],
  ])('parseIsoDate(%p)', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });

  test('Dates.fromJson keeps the services of the day', () => {
    expect(
      Dates.fromJson({ date: '2024-03-15', services: [fakeServiceJson(), fakeServiceJson()] }).services,
    ).toHaveLength(2);
  });
});

describe('ratings', () => {
  test('a service reads its rating, none when absent, and fails on stars that are no integer', () => {
    const rating = {
      stars: 4,
      comment: 'Spotless',
      created_at: '2027-01-02T10:00:00Z',
      updated_at: '2027-01-02T10:00:00Z',
    };
    // toEqual refuses extra members, so this also shows that updated_at is not kept.
    expect(Service.fromJsonMap(fakeServiceJson({ rating })).rating).toEqual({
      stars: 4,
      comment: 'Spotless',
      created_at: '2027-01-02T10:00:00Z',
    });
    expect(Service.fromJsonMap(fakeServiceJson({ rating: null })).rating).toBeNull();
    expect(Service.fromJsonMap(fakeServiceJson()).rating).toBeNull();
    expect(() => Service.fromJsonMap(fakeServiceJson({ rating: { ...rating, stars: 4.5 } }))).toThrow();
  });

  // The limit is exclusive. With now at noon on 10 January, a rating given 7 days earlier dates
  // from noon on 3 January and is already fixed, while one of 6.9 days may still change.
  test.each([
    [0, true],
    [6.9, true],
    [7, false],
    [30, false],
  ])('a rating given %s days ago may be changed: %s', (days, changeable) => {
    // A fixed instant is passed in place of the system clock, so the boundary case is exact on
    // every run.
    const now = new Date('2027-01-10T12:00:00Z');
    const given = new Date(now.getTime() - days * 86_400_000).toISOString();
    expect(isRatingChangeable({ stars: 3, comment: '', created_at: given }, now)).toBe(changeable);
  });

  test("a type keeps the administrators' mean and count when they come", () => {
    const types = TypeServices.fromJsonMap([
      { id: 1, name: 'Standard', description: '', active: 1, img_header: null, rating_average: 4.33, rating_count: 3 },
      { id: 2, name: 'Deep', description: '', active: 1, img_header: null },
    ]);
    // The mean may be a fraction, but when the two values are absent both are null and not 0,
    // which would look like a real score.
    expect(types.items.map((type) => [type.rating_average, type.rating_count])).toEqual([
      [4.33, 3],
      [null, null],
    ]);
  });
});
