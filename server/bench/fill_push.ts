/**
 * Writes one user's Web Push subscriptions straight into the database, as one written before subscriptions were
 * capped would hold them: the fan-out of the attack table. In a process of its own, as the room's history is.
 */
import crypto from 'node:crypto';
import { pino } from 'pino';
import { createCore } from '../src/core.js';
import { loadSettings } from '../src/settings.js';

const [dataDir, userId, count, origin] = process.argv.slice(2);
const core = await createCore({ dataDir: dataDir!, settings: loadSettings(), log: pino({ level: 'silent' }) });
try {
  // What the API kept of the browsers subscribed through it, told before the fill.
  const kept = await core.db
    .ex()
    .selectFrom('web_push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', Number(userId))
    .execute();
  process.stdout.write(`${new Set(kept.map((row) => row.endpoint)).size}\n`);
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
  const rows = Array.from({ length: Number(count) }, (_, i) => ({
    user_id: Number(userId),
    endpoint: `${origin}/push/fan-${i}`,
    ...keys,
    topic: `user_${userId}`,
    created_at: new Date().toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await core.db
      .ex()
      .insertInto('web_push_subscriptions')
      .values(rows.slice(i, i + 500))
      .execute();
} finally {
  await core.db.close();
}
