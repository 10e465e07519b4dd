import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { acceptUpload, checkClientFileName, storeUpload } from '../files.js';
import { actorOf, bearerOf } from '../http/auth.js';
import { readMultipart } from '../http/multipart.js';
import { policy } from '../policy.js';
import { hashSecret } from '../repositories/tokens.js';
import { CUSTOMER_ROLE } from '../repositories/users.js';

const email = z.string().trim().toLowerCase().max(254).regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'not an e-mail address');
const password = z.string().min(6, 'at least 6 characters').max(256);
const name = z.string().trim().min(1).max(100);
const phone = z.string().trim().max(30).regex(/^[0-9+() -]*$/, 'digits only');
const idParam = z.object({ id: z.coerce.number().int().nonnegative() });

const loginForm = z.object({ email, password: z.string().min(1).max(256) });
const signUpForm = z.object({ first_name: name, last_name: name, email, password, phone: phone.default(''), id_rol: z.string().optional() });
const profileForm = z.object({ first_name: name, last_name: name, phone });
const recoveryRequestForm = z.object({ email });
const recoveryValidateForm = z.object({ pin_code: z.string().trim().regex(/^\d{6}$/, 'six digits'), email });
const recoverySaveForm = z.object({ new_password: password, email });
const changePasswordForm = z.object({ new_password: password, old_password: z.string().min(1).max(256) });

export const hashPassword = (plain: string): Promise<string> => hash(plain);

let decoyHash: Promise<string> | undefined;

export async function accountRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { users, tokens, recovery } = core.repos;
  const limits = core.settings.server.limits;
  // Counted per client address and e-mail: guessing one account's password is slowed, while many people
  // behind one address (or a test run) can still sign in.
  const perAccount = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | undefined;
    return `${request.ip}|${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
  };
  const signInLimit = { rateLimit: { max: limits.signInPerMinute, timeWindow: '1 minute', keyGenerator: perAccount } };
  const recoveryLimit = { rateLimit: { max: limits.recoveryPerMinute, timeWindow: '1 minute', keyGenerator: perAccount } };
  const codeHash = (userId: number, code: string) => hashSecret(`${userId}:${code}`);

  app.post('/login', { config: { access: 'public', ...signInLimit } }, async (request) => {
    const form = parseInput(loginForm, request.body);
    const user = users.byEmail(form.email);
    if (!user) {
      // Same work as a real check, so the answer time does not tell which addresses have accounts.
      decoyHash ??= hash(crypto.randomBytes(16).toString('hex'));
      await verify(await decoyHash, form.password).catch(() => false);
      throw refuse.notFound('no account with this e-mail');
    }
    if (!(await verify(user.password_hash, form.password).catch(() => false))) throw refuse.unauthorized('wrong password');
    if (user.active !== 1) throw refuse.forbidden('this account is disabled');
    const issued = tokens.issue(user.id);
    return {
      code: 200,
      message: 'signed in',
      access_token: { token: issued.token, type: 'bearer', expires_at: new Date(issued.expiresAt).toISOString() },
      user: users.toJson(user),
    };
  });

  app.post('/user/save', { config: { access: 'app', ...signInLimit } }, async (request) => {
    const form = parseInput(signUpForm, request.body);
    // Sign-up makes customers only; administrators are created by the company.
    if (form.id_rol !== undefined && form.id_rol !== String(CUSTOMER_ROLE)) throw refuse.forbidden('only customer accounts can be created');
    if (users.byEmail(form.email)) throw refuse.conflict('an account with this e-mail exists');
    const price = core.repos.catalog.priceByCode(core.settings.server.signUpPrice);
    const passwordHash = await hashPassword(form.password);
    let user;
    try {
      user = users.create({
        id_rol: CUSTOMER_ROLE,
        first_name: form.first_name,
        last_name: form.last_name,
        email: form.email,
        phone: form.phone,
        password_hash: passwordHash,
        price_id: price?.id ?? null,
      });
    } catch (err) {
      // Two sign-ups of one address at once: the second meets the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw refuse.conflict('an account with this e-mail exists');
      throw err;
    }
    return { code: 200, message: 'account created', data: users.toJson(user) };
  });

  app.put('/user/update/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    policy.changeUser(actor, id);
    const form = parseInput(profileForm, request.body);
    if (!users.byId(id)) throw refuse.notFound('no such user');
    users.updateProfile(id, form);
    return { code: 200, message: 'profile saved', data: users.toJson(users.byId(id)!) };
  });

  app.put('/user/change_picture/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    policy.changeUser(actor, id);
    const user = users.byId(id);
    if (!user) throw refuse.notFound('no such user');
    const form = await readMultipart(request, limits.profileImageBytes);
    let stored: string | null = null;
    if (form.file) {
      if (form.file.field !== 'image_profile') throw refuse.badRequest('the picture goes in the part "image_profile"');
      checkClientFileName(form.file.filename);
      const accepted = acceptUpload(form.file.buffer, form.file.filename, ['image']);
      stored = await storeUpload(core.uploadsDir, 'profile', accepted.ext, form.file.buffer);
    } else if (form.fields.image_profile !== '') {
      throw refuse.badRequest('send a picture in "image_profile", or the empty text to remove it');
    }
    users.setPicture(id, stored);
    if (user.image_profile?.startsWith('uploads/profile/')) {
      await fs.rm(path.join(core.uploadsDir, '..', user.image_profile), { force: true }).catch(() => undefined);
    }
    return { code: 200, message: 'picture saved', data: users.toJson(users.byId(id)!) };
  });

  app.post('/auth/password/recovery_request', { config: { access: 'app', ...recoveryLimit } }, async (request) => {
    const form = parseInput(recoveryRequestForm, request.body);
    const user = users.byEmail(form.email);
    if (!user || user.active !== 1) throw refuse.notFound('no account with this e-mail');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const minutes = limits.recoveryCodeMinutes;
    recovery.issue(user.id, codeHash(user.id, code), Date.now() + minutes * 60_000);
    await core.mail.send({
      to: user.email,
      subject: 'Your Vantrel Solution recovery code',
      text: `Hello ${user.first_name},\n\nyour recovery code is ${code}. It works once, within ${minutes} minutes.\nIf you did not ask for it, ignore this e-mail.`,
      kind: 'recovery',
      code,
    });
    return { code: 200, message: 'recovery code sent' };
  });

  app.post('/auth/password/recovery_validate', { config: { access: 'app', ...recoveryLimit } }, async (request) => {
    const form = parseInput(recoveryValidateForm, request.body);
    const user = users.byEmail(form.email);
    if (!user) throw refuse.notFound('no account with this e-mail');
    const row = recovery.latest(user.id);
    if (!row || row.state !== 'sent' || row.expires_at <= Date.now()) throw refuse.forbidden('the code has expired; ask for a new one');
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(codeHash(user.id, form.pin_code));
    if (!crypto.timingSafeEqual(expected, given)) {
      recovery.countAttempt(row.id, row.attempts + 1 >= limits.recoveryAttempts);
      throw refuse.conflict('wrong code');
    }
    recovery.markValidated(row.id, Date.now() + limits.recoveryCodeMinutes * 60_000);
    return { code: 200, message: 'code accepted' };
  });

  app.post('/auth/password/recovery_save', { config: { access: 'app', ...recoveryLimit } }, async (request) => {
    const form = parseInput(recoverySaveForm, request.body);
    const user = users.byEmail(form.email);
    if (!user) throw refuse.notFound('no account with this e-mail');
    const row = recovery.latest(user.id);
    if (!row || row.state !== 'validated' || (row.reset_expires_at ?? 0) <= Date.now()) {
      throw refuse.forbidden('validate a recovery code first');
    }
    const passwordHash = await hashPassword(form.new_password);
    core.db.transaction(() => {
      users.setPasswordHash(user.id, passwordHash);
      recovery.markUsed(row.id);
      // Whoever knew the old password is signed out everywhere.
      tokens.revokeAllOf(user.id);
    })();
    return { code: 200, message: 'password saved' };
  });

  app.patch('/users/password/change', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(changePasswordForm, request.body);
    const user = users.byId(actor.id)!;
    if (!(await verify(user.password_hash, form.old_password).catch(() => false))) throw refuse.unauthorized('wrong password');
    const passwordHash = await hashPassword(form.new_password);
    core.db.transaction(() => {
      users.setPasswordHash(user.id, passwordHash);
      tokens.revokeAllOf(user.id, bearerOf(request.headers.authorization));
    })();
    return { code: 200, message: 'password changed' };
  });
}
