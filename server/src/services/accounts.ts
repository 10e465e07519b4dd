import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import { acceptUpload, checkClientFileName, storeUpload } from '../files.js';
import type { MailTransport } from '../mail/mail.js';
import { languageOf } from '../notification_texts.js';
import type { Repositories } from '../repositories/index.js';
import { hashSecret } from '../repositories/tokens.js';
import { CUSTOMER_ROLE, type UserRow } from '../repositories/users.js';
import type { SocketSessions } from '../sessions.js';
import type { Settings } from '../settings.js';

export type SignUp = {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  phone: string;
  id_rol?: string;
};
export type Picture = { filename: string; buffer: Buffer };

export const hashPassword = (plain: string): Promise<string> => hash(plain);
const passwordMatches = (passwordHash: string, plain: string) => verify(passwordHash, plain).catch(() => false);

let decoyHash: Promise<string> | undefined;

/**
 * Sign-in, sign-up, pictures and the password's life: recovery by e-mailed code and change. The steps that
 * touch several tables (a new password ends sessions and uses up the code) run in one transaction.
 */
export function createAccountService(deps: {
  db: Db;
  repos: Repositories;
  settings: Settings;
  mail: MailTransport;
  uploadsDir: string;
  socketSessions: SocketSessions;
}) {
  const { db, settings, mail, uploadsDir, socketSessions } = deps;
  const { users, tokens, recovery, catalog } = deps.repos;
  const limits = settings.server.limits;
  const codeHash = (userId: number, code: string) => hashSecret(`${userId}:${code}`);

  // Counted in the database per account, so no number of addresses and no restart buys more tries.
  const guessesLeftToday = (userId: number) => {
    const tried = recovery.wrongAttemptsSince(userId, Date.now() - 86_400_000);
    if (tried >= limits.recoveryGuessesPerAccountPerDay)
      throw refuse.tooMany('too many wrong codes for this account today; try again tomorrow');
  };

  const userByEmailOr404 = (email: string): UserRow => {
    const user = users.byEmail(email);
    if (!user) throw refuse.notFound('no account with this e-mail');
    return user;
  };

  return {
    async signIn(
      email: string,
      password: string,
      lang?: string,
    ): Promise<{ token: string; expiresAt: number; user: UserRow }> {
      const user = users.byEmail(email);
      if (!user) {
        // Same work as a real check, so the answer time does not tell which addresses have accounts.
        decoyHash ??= hash(crypto.randomBytes(16).toString('hex'));
        await passwordMatches(await decoyHash, password);
        throw refuse.notFound('no account with this e-mail');
      }
      if (!(await passwordMatches(user.password_hash, password))) throw refuse.unauthorized('wrong password');
      if (user.active !== 1) throw refuse.forbidden('this account is disabled');
      const language = languageOf(lang);
      if (language !== undefined) users.setLang(user.id, language);
      return { ...tokens.issue(user.id), user: language === undefined ? user : { ...user, lang: language } };
    },

    /** Sign-up makes customers only, on the price the settings name; administrators are created by the company. */
    async signUp(form: SignUp): Promise<UserRow> {
      if (form.id_rol !== undefined && form.id_rol !== String(CUSTOMER_ROLE))
        throw refuse.forbidden('only customer accounts can be created');
      if (users.byEmail(form.email)) throw refuse.conflict('an account with this e-mail exists');
      const price = catalog.priceByCode(settings.server.signUpPrice);
      const user = users.create({
        id_rol: CUSTOMER_ROLE,
        first_name: form.first_name,
        last_name: form.last_name,
        email: form.email,
        phone: form.phone,
        password_hash: await hashPassword(form.password),
        price_id: price?.id ?? null,
      });
      if (!user) throw refuse.conflict('an account with this e-mail exists');
      return user;
    },

    /** Stores a new picture (or none) and throws the replaced file away. */
    async changePicture(userId: number, picture: Picture | null): Promise<UserRow> {
      const user = users.byId(userId);
      if (!user) throw refuse.notFound('no such user');
      let stored: string | null = null;
      if (picture) {
        checkClientFileName(picture.filename);
        const accepted = acceptUpload(picture.buffer, picture.filename, ['image']);
        stored = await storeUpload(uploadsDir, 'profile', accepted.ext, picture.buffer);
      }
      users.setPicture(userId, stored);
      if (user.image_profile?.startsWith('uploads/profile/')) {
        await fs.rm(path.join(uploadsDir, '..', user.image_profile), { force: true }).catch(() => undefined);
      }
      return users.byId(userId)!;
    },

    async requestRecovery(email: string): Promise<void> {
      const user = users.byEmail(email);
      if (!user || user.active !== 1) throw refuse.notFound('no account with this e-mail');
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const minutes = limits.recoveryCodeMinutes;
      recovery.issue(user.id, codeHash(user.id, code), Date.now() + minutes * 60_000);
      await mail.send({
        to: user.email,
        subject: 'Your Vantrel Solution recovery code',
        text: `Hello ${user.first_name},\n\nyour recovery code is ${code}. It works once, within ${minutes} minutes.\nIf you did not ask for it, ignore this e-mail.`,
        kind: 'recovery',
        code,
      });
    },

    /** A right code opens a short window to save a new password; too many wrong ones burn it. */
    validateRecovery(email: string, pinCode: string): void {
      const user = userByEmailOr404(email);
      guessesLeftToday(user.id);
      const row = recovery.latest(user.id);
      if (!row || row.state !== 'sent' || row.expires_at <= Date.now())
        throw refuse.forbidden('the code has expired; ask for a new one');
      const expected = Buffer.from(row.code_hash);
      const given = Buffer.from(codeHash(user.id, pinCode));
      if (!crypto.timingSafeEqual(expected, given)) {
        recovery.countAttempt(row.id, row.attempts + 1 >= limits.recoveryAttempts);
        throw refuse.conflict('wrong code');
      }
      recovery.markValidated(row.id, Date.now() + limits.recoveryCodeMinutes * 60_000);
    },

    /** Only the validated code, sent again within its window, sets the password, and only once. */
    async saveRecoveredPassword(email: string, pinCode: string, newPassword: string): Promise<void> {
      const user = userByEmailOr404(email);
      const row = recovery.latest(user.id);
      if (!row || row.state !== 'validated' || (row.reset_expires_at ?? 0) <= Date.now()) {
        throw refuse.forbidden('validate a recovery code first');
      }
      guessesLeftToday(user.id);
      if (!crypto.timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(user.id, pinCode)))) {
        // A guess here counts against the same attempts as a guess at validation.
        recovery.countAttempt(row.id, row.attempts + 1 >= limits.recoveryAttempts);
        throw refuse.forbidden('validate a recovery code first');
      }
      const passwordHash = await hashPassword(newPassword);
      const revoked = db.transaction(() => {
        // Two saves racing with the same code: the second finds it used and changes nothing.
        if (!recovery.markUsed(row.id)) throw refuse.forbidden('validate a recovery code first');
        users.setPasswordHash(user.id, passwordHash);
        // Whoever knew the old password is signed out everywhere.
        return tokens.revokeAllOf(user.id);
      })();
      socketSessions.revoke(revoked);
    },

    /** Ends every other session of the user; the one that asked stays signed in. */
    async changePassword(userId: number, oldPassword: string, newPassword: string, keptToken: string): Promise<void> {
      const user = users.byId(userId)!;
      if (!(await passwordMatches(user.password_hash, oldPassword))) throw refuse.unauthorized('wrong password');
      const passwordHash = await hashPassword(newPassword);
      const revoked = db.transaction(() => {
        users.setPasswordHash(user.id, passwordHash);
        return tokens.revokeAllOf(user.id, keptToken);
      })();
      socketSessions.revoke(revoked);
    },

    /** Signing out ends the token it carries, and the sockets opened with it; other sessions stay. */
    signOut(actor: { id: number }, token: string): void {
      socketSessions.revoke(tokens.revokeOne(actor.id, token));
    },
  };
}
export type AccountService = ReturnType<typeof createAccountService>;
