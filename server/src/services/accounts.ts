import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import { failureDelays, waitRefusal } from '../http/guessing.js';
import { acceptUpload, checkClientFileName, keepUpload, type ReceivedUpload } from '../files.js';
import type { MailTransport } from '../mail/mail.js';
import { languageOf } from '../notifications/notification_texts.js';
import type { Repositories } from '../repositories/index.js';
import type { RecoveryRow } from '../repositories/recovery.js';
import { hashSecret } from '../repositories/tokens.js';
import { CUSTOMER_ROLE, type UserRow } from '../repositories/users.js';
import type { SocketSessions } from '../sessions.js';
import type { Settings } from '../settings.js';
import type { SharedState } from '../shared_state.js';
import { LIMITS } from '../limits.js';

export type SignUp = {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  phone: string;
  id_rol?: string;
};
/** A picture streamed to a temporary file of the profile folder, with the name the client gave it. */
export type ReceivedPicture = { filename: string; received: ReceivedUpload };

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
  shared: SharedState;
}) {
  const { db, settings, mail, uploadsDir, socketSessions } = deps;
  const { users, tokens, recovery, catalog } = deps.repos;
  const limits = settings.server.limits;
  const codeHash = (userId: number, code: string) => hashSecret(`${userId}:${code}`);

  // Wrong codes are counted in the database per account, so no number of addresses and no restart buys more
  // tries; past the day's limit only the addresses that gave wrong codes wait, each longer after each failure.
  const DAY = 86_400_000;
  const codeFailures = failureDelays(deps.shared, LIMITS.recoveryCodeFailures.key, {
    accountLimit: limits.recoveryGuessesPerAccountPerDay,
    windowMs: DAY,
    baseDelayMs: limits.failureDelaySeconds * 1000,
    maxDelayMs: DAY,
  });
  const mayGuess = async (userId: number, address: string) => {
    const now = Date.now();
    const wrong = await recovery.wrongAttemptsSince(userId, now - DAY);
    const wait = await codeFailures.waitMs(String(userId), address, now, wrong);
    if (wait > 0) throw waitRefusal(wait);
  };
  const matching = (rows: RecoveryRow[], userId: number, pinCode: string): RecoveryRow | undefined => {
    const given = Buffer.from(codeHash(userId, pinCode));
    return rows.find((row) => crypto.timingSafeEqual(Buffer.from(row.code_hash), given));
  };
  const wrongCode = async (userId: number, address: string, counted: RecoveryRow) => {
    await recovery.countAttempt(counted.id);
    await codeFailures.failed(String(userId), address);
  };

  const userByEmailOr404 = async (email: string): Promise<UserRow> => {
    const user = await users.byEmail(email);
    if (!user) throw refuse.notFound('no account with this e-mail');
    return user;
  };

  return {
    async signIn(
      email: string,
      password: string,
      lang?: string,
    ): Promise<{ token: string; expiresAt: number; user: UserRow }> {
      const user = await users.byEmail(email);
      if (!user) {
        // Same work as a real check, so the answer time does not tell which addresses have accounts.
        decoyHash ??= hash(crypto.randomBytes(16).toString('hex'));
        await passwordMatches(await decoyHash, password);
        throw refuse.notFound('no account with this e-mail');
      }
      if (!(await passwordMatches(user.password_hash, password))) throw refuse.unauthorized('wrong password');
      if (user.active !== 1) throw refuse.forbidden('this account is disabled');
      const language = languageOf(lang);
      if (language !== undefined) await users.setLang(user.id, language);
      return { ...(await tokens.issue(user.id)), user: language === undefined ? user : { ...user, lang: language } };
    },

    /** Sign-up makes customers only, on the price the settings name; administrators are created by the company. */
    async signUp(form: SignUp): Promise<UserRow> {
      if (form.id_rol !== undefined && form.id_rol !== String(CUSTOMER_ROLE))
        throw refuse.forbidden('only customer accounts can be created');
      if (await users.byEmail(form.email)) throw refuse.conflict('an account with this e-mail exists');
      const price = await catalog.priceByCode(settings.server.signUpPrice);
      const user = await users.create({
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

    /**
     * Keeps a received picture (or none) as the user's own, then throws away the file it replaced: the one the
     * database named until this change, so pictures sent at once leave only the current file behind.
     */
    async changePicture(userId: number, picture: ReceivedPicture | null): Promise<UserRow> {
      const user = await users.byId(userId);
      if (!user) throw refuse.notFound('no such user');
      let stored: string | null = null;
      if (picture) {
        checkClientFileName(picture.filename);
        const accepted = acceptUpload(picture.received.head, picture.filename, ['image']);
        stored = await keepUpload(picture.received, accepted.ext);
      }
      const replaced = await users.setPicture(userId, stored);
      if (replaced?.startsWith('uploads/profile/') && replaced !== stored) {
        // Stored names start with "uploads/", whatever the folder the uploads are kept in is called.
        await fs.rm(path.join(uploadsDir, replaced.slice('uploads/'.length)), { force: true }).catch(() => undefined);
      }
      return (await users.byId(userId))!;
    },

    async requestRecovery(email: string): Promise<void> {
      const user = await users.byEmail(email);
      if (!user || user.active !== 1) throw refuse.notFound('no account with this e-mail');
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const minutes = limits.recoveryCodeMinutes;
      await recovery.issue(user.id, codeHash(user.id, code), Date.now() + minutes * 60_000);
      await mail.send({
        to: user.email,
        subject: 'Your Vantrel Solution recovery code',
        text: `Hello ${user.first_name},\n\nyour recovery code is ${code}. It works once, within ${minutes} minutes.\nIf you did not ask for it, ignore this e-mail.`,
        kind: 'recovery',
        code,
      });
    },

    /**
     * A right code (any of the user's codes still alive) opens a short window to save a new password. Wrong
     * codes are counted for the account and slow down the address that sent them, never the code itself.
     */
    async validateRecovery(email: string, pinCode: string, address: string): Promise<void> {
      const user = await userByEmailOr404(email);
      await mayGuess(user.id, address);
      const rows = await recovery.live(user.id, Date.now());
      if (rows.length === 0) throw refuse.forbidden('the code has expired; ask for a new one');
      const row = matching(rows, user.id, pinCode);
      if (!row) {
        await wrongCode(user.id, address, rows[0]!);
        throw refuse.conflict('wrong code');
      }
      await codeFailures.succeeded(String(user.id), address);
      await recovery.markValidated(row.id, Date.now() + limits.recoveryCodeMinutes * 60_000);
    },

    /** Only a validated code, sent again within its window, sets the password, and only once. */
    async saveRecoveredPassword(email: string, pinCode: string, newPassword: string, address: string): Promise<void> {
      const user = await userByEmailOr404(email);
      const rows = await recovery.validated(user.id, Date.now());
      if (rows.length === 0) throw refuse.forbidden('validate a recovery code first');
      await mayGuess(user.id, address);
      const row = matching(rows, user.id, pinCode);
      if (!row) {
        // A guess here counts as a guess at validation.
        await wrongCode(user.id, address, rows[0]!);
        throw refuse.forbidden('validate a recovery code first');
      }
      const passwordHash = await hashPassword(newPassword);
      const revoked = await db.transact(async () => {
        // Two saves racing with the same code: the second finds it used and changes nothing.
        if (!(await recovery.markUsed(row.id))) throw refuse.forbidden('validate a recovery code first');
        await recovery.retireAll(user.id);
        await users.setPasswordHash(user.id, passwordHash);
        // Whoever knew the old password is signed out everywhere.
        return tokens.revokeAllOf(user.id);
      });
      socketSessions.revoke(revoked);
    },

    /** Ends every other session of the user; the one that asked stays signed in. */
    async changePassword(userId: number, oldPassword: string, newPassword: string, keptToken: string): Promise<void> {
      const user = (await users.byId(userId))!;
      if (!(await passwordMatches(user.password_hash, oldPassword))) throw refuse.unauthorized('wrong password');
      const passwordHash = await hashPassword(newPassword);
      const revoked = await db.transact(async () => {
        await users.setPasswordHash(user.id, passwordHash);
        return tokens.revokeAllOf(user.id, keptToken);
      });
      socketSessions.revoke(revoked);
    },

    /** Signing out ends the token it carries, and the sockets opened with it; other sessions stay. */
    async signOut(actor: { id: number }, token: string): Promise<void> {
      socketSessions.revoke(await tokens.revokeOne(actor.id, token));
    },
  };
}
export type AccountService = ReturnType<typeof createAccountService>;
