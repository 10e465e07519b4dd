/** Fills rooms with history for the page benchmark, in a process of its own so its garbage stays out of the timings. */
import { pino } from 'pino';
import { createCore } from '../src/core.js';
import { loadSettings } from '../src/settings.js';

const [dataDir, ...pairs] = process.argv.slice(2);
const core = await createCore({ dataDir: dataDir!, settings: loadSettings(), log: pino({ level: 'silent' }) });
try {
  for (const pair of pairs) {
    const [roomId, userId, count] = pair.split(':').map(Number) as [number, number, number];
    for (let done = 0; done < count; done += 100_000) {
      const chunk = Math.min(100_000, count - done);
      await core.repos.messages.importMany(
        (function* () {
          for (let i = 0; i < chunk; i++)
            yield {
              id_room: roomId,
              id_user: userId,
              type_archive: 0,
              format: null,
              name: null,
              url_archive: null,
              message: `history ${done + i}`,
            };
        })(),
      );
    }
  }
} finally {
  await core.db.close();
}
