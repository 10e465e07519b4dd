/*
 * Turns command-line options and a password from the environment into one administrator row.
 * Options are parsed and validated before the core is opened, so bad input ends the run before any
 * data is touched. With the core open, the catalog is seeded, the user is created and the result
 * is printed; the core is closed whether or not those steps succeed.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pino } from 'pino';
import { z } from 'zod';
import { createCore } from './core.js';
import { ADMIN_ROLE } from './repositories/users.js';
import { seedCatalog } from './seed.js';
import { hashPassword } from './services/accounts.js';
import { loadSettings, serverRoot } from './settings.js';
import { runTool } from './cli.js';

/**
 * Keys match the option names, so an issue's path can be printed as the flag to correct. The
 * password is the one field not trimmed: spaces around it count.
 */
const form = z.object({
  email: z.string().trim().toLowerCase().email(),
  'first-name': z.string().trim().min(1).max(100),
  'last-name': z.string().trim().min(1).max(100),
  phone: z.string().trim().max(30).default(''),
  password: z.string().min(12, 'at least 12 characters').max(256),
});

/**
 * `npm run admin:create -w server -- --email ada@example.com --first-name Ada --last-name Morales`: the first
 * administrator of a server without demo data (or another one). The password comes from VANTREL_ADMIN_PASSWORD,
 * never from the command line; without it one is made up and shown once.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default, so an undeclared option such as --password throws here.
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      phone: { type: 'string' },
    },
  });
  const madeUp = !process.env.VANTREL_ADMIN_PASSWORD;
  // An empty variable counts as unset, matching `madeUp`. 18 random bytes give 24 base64url
  // characters, above the form's minimum of 12.
  const password = process.env.VANTREL_ADMIN_PASSWORD || crypto.randomBytes(18).toString('base64url');
  const parsed = form.safeParse({ ...values, password });
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `  --${issue.path.join('.')}: ${issue.message}`).join('\n');
    throw new Error(
      `usage: npm run admin:create -w server -- --email … --first-name … --last-name … [--phone …]\n${problems}`,
    );
  }
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR ?? path.join(serverRoot, 'data'));
  const core = await createCore({ dataDir, settings: loadSettings(), log: pino({ level: 'warn' }), alone: true });
  try {
    await seedCatalog(core);
    const user = await core.repos.users.create({
      id_rol: ADMIN_ROLE,
      first_name: parsed.data['first-name'],
      last_name: parsed.data['last-name'],
      email: parsed.data.email,
      phone: parsed.data.phone,
      password_hash: await hashPassword(parsed.data.password),
      price_id: null,
      email_verified: 1,
    });
    // A falsy result from create is taken to mean the e-mail is in use.
    if (!user) throw new Error(`an account with the e-mail ${parsed.data.email} exists already`);
    process.stdout.write(
      `Administrator ${user.email} created in ${core.db.where}` +
        (madeUp ? `\n  Password (shown this once): ${password}\n` : '\n'),
    );
  } finally {
    await core.close();
  }
}

runTool(main);
