/*
 * Property test that feeds generated replies to the listed API operations and demands that none of
 * them throws. Each run picks one operation and one reply, queues the reply on a shared recording
 * server and awaits the result. The generators lean towards almost valid records, because pure
 * noise would rarely get past the first check of a reader.
 */
import * as fc from 'fast-check';
import { setDebugLogSink } from '@/utils/debug_log';
import { fakeIntentJson, fakeMessageJson, fakeNotificationJson, fakeServiceJson } from '../support/api_fixtures';
import { API_OPERATIONS } from '../support/api_operations';
import { freshPreferences } from '../support/preferences';
import {
  startRecordingServer,
  installNodeFetch,
  type Fixture,
  type RecordingServer,
} from '../support/recording_server';

jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

installNodeFetch();

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  // Preferences are stored once and not reset between runs, so whatever an operation stores is
  // still there for the next one.
  await freshPreferences({ token_user: 'tok-prop', id_user: 7 });
  // Failed replies are expected by the hundred here, so their log lines are discarded.
  setDebugLogSink(() => undefined);
});
afterAll(async () => {
  setDebugLogSink(null);
  await server.close();
});

// Keys the readers look at, so that arbitrary values land where they can break a reader.
const KNOWN_KEYS = [
  ...new Set(
    [
      fakeServiceJson(),
      fakeMessageJson(),
      fakeNotificationJson(),
      fakeIntentJson(),
      { image_profile: '', lastPage: 1, date: '', services: [] },
    ].flatMap((json) => Object.keys(json)),
  ),
];

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Recursive objects built from known keys: a member is arbitrary JSON, another such record or a
 * list of up to two of them. This puts wrong types under names that the readers do look up, at
 * several depths.
 */
const recordLike: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  record: fc.dictionary(
    fc.constantFrom(...KNOWN_KEYS),
    fc.oneof(anyJson, tie('record'), fc.array(tie('record'), { maxLength: 2 })),
    {
      maxKeys: 6,
    },
  ),
})).record;
// Well-formed records with one member replaced by anything.
const mutated = fc
  .tuple(
    fc.constantFrom(fakeServiceJson(), fakeMessageJson(), fakeNotificationJson()),
    fc.constantFrom(...KNOWN_KEYS),
    anyJson,
  )
  .map(([json, key, value]) => ({ ...json, [key]: value }));
/**
 * Mixes noise, nested records, lists and well-formed records with one member overwritten. The
 * overwritten key may belong to another kind of record, in which case it is simply added.
 */
const data = fc.oneof(anyJson, recordLike, fc.array(fc.oneof(recordLike, mutated), { maxLength: 3 }), mutated);

/**
 * The bodies cover bare JSON, a plain "data" envelope, a paged envelope that also carries
 * image_profile, and short raw text that is mostly not JSON. The status is drawn independently, so
 * a valid body can come with 500 and a broken one with 200.
 */
const reply: fc.Arbitrary<Fixture> = fc.record({
  status: fc.constantFrom(200, 201, 400, 404, 500),
  body: fc.oneof(
    fc.json({ maxDepth: 3 }),
    data.map((value) => JSON.stringify({ code: 200, data: value })),
    data.map((value) => JSON.stringify({ code: 200, data: { data: value, lastPage: 1, image_profile: value } })),
    fc.string({ maxLength: 20 }),
  ),
});

test('no API operation ever lets an exception out, whatever the server answers', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...API_OPERATIONS), reply, async (operation, fixture) => {
      // Clears the previous run's state, so that a queued reply which was not used cannot answer
      // this operation.
      server.reset();
      server.reply(fixture);
      const result = await operation.run(server.apiBase);
      // An operation that resolves to undefined, a string or a number fails too; a rejected
      // promise fails at the await above.
      expect(result === null || typeof result === 'object').toBe(true);
    }),
    { numRuns: 400 },
  );
});
