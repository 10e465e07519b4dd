import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/database.js';
import { refuse } from '../errors.js';
import { addressGroup } from '../http/client_address.js';
import { acceptUpload, checkClientFileName, keepUpload, type ReceivedUpload } from '../files.js';
import type { MailTransport } from '../mail/mail.js';
import { DEFAULT_LANGUAGE, languageOf, type Language } from '../languages.js';
import { mailTexts } from '../mail/mail_texts.js';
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
  /** The language of the app that signed up: the account's until its owner signs in with another. */
  lang?: Language;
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
  /** The address of the link that opens a recovery code, for the e-mail. */
  recoveryOpenUrl: (secret: string) => string;
}) {
  const { db, settings, mail, uploadsDir, socketSessions } = deps;
  const { users, tokens, recovery, catalog } = deps.repos;
  const limits = settings.server.limits;
  const codeHash = (userId: number, code: string) => hashSecret(`${userId}:${code}`);

  /*
   * Why a guessed recovery code works with a chance of at most 2G / (10^6 - N) a day per account, G being
   * recoveryGuessesPerAccountPerDay and N recoveryGuessesPerCode, whatever the number of addresses:
   * - a code is six random digits, and each check compares one answer with one code. A code is checked at most N
   *   times (its checks are taken before the comparison, atomically, then it burns), so each check of a stranger
   *   succeeds with a chance of at most 1 / (10^6 - N) and the day's chance is at most the day's checks over that;
   * - the checks of an account's codes are counted in the database (a sliding day: every code alive in it) and in
   *   the shared state (an atomic window of a day); once either reaches G a code is checked only when the link of
   *   its own e-mail opened it, which a stranger, who never sees the e-mail, cannot do. Checks made at once are
   *   held to G by the atomic window, and a sliding day meets at most two such windows: at most 2G checks;
   * - right answers give their check back; they end the guessing anyway. A wrong code sent with the save takes one
   *   of the same N checks of the validated code, which answers only its own address.
   * The owner always gets a working code within minutes: a code answers only the address (an IPv6 /64) that asked
   * for it, so strangers' wrong answers never reach, nor burn, his; his requests are counted per address, so
   * strangers' requests never use them up; and past the day's G his e-mail's link opens his code.
   */
  const DAY = 86_400_000;
  const perCode = limits.recoveryGuessesPerCode;
  const perDay = limits.recoveryGuessesPerAccountPerDay;
  const dayKey = (userId: number) => `${LIMITS.recoveryCodeFailures.key}:account:${userId}`;
  const withinDay = async (userId: number, now: number) =>
    (await recovery.wrongAttemptsSince(userId, now - DAY)) < perDay &&
    (await deps.shared.hits(dayKey(userId), now)) < perDay;
  const matches = (row: RecoveryRow, userId: number, pinCode: string): boolean =>
    crypto.timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(codeHash(userId, pinCode)));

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
        lang: form.lang,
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

    /** The e-mail goes out in the account's language, else in the language of the app that asked. */
    async requestRecovery(email: string, address: string, requestLang?: Language): Promise<void> {
      const user = await users.byEmail(email);
      if (!user || user.active !== 1) throw refuse.notFound('no account with this e-mail');
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const openSecret = crypto.randomBytes(32).toString('base64url');
      const minutes = limits.recoveryCodeMinutes;
      await recovery.issue({
        userId: user.id,
        codeHash: codeHash(user.id, code),
        expiresAt: Date.now() + minutes * 60_000,
        address: addressGroup(address),
        openHash: hashSecret(openSecret),
      });
      const lang = languageOf(user.lang) ?? requestLang ?? DEFAULT_LANGUAGE;
      await mail.send({
        to: user.email,
        ...mailTexts[lang].recovery({
          first_name: user.first_name,
          code,
          minutes,
          openUrl: deps.recoveryOpenUrl(openSecret),
        }),
        kind: 'recovery',
        code,
      });
    },

    /** The link of a recovery e-mail, opened from the address that asked for its code, opens the code. */
    async openRecovery(secret: string, address: string): Promise<boolean> {
      return recovery.open(hashSecret(secret), addressGroup(address), Date.now());
    },

    /**
     * A right code (any of the codes this address asked for, still alive) opens a short window to save a new
     * password. Each code takes a few checks, then burns; the account's day of checks is capped (see above).
     */
    async validateRecovery(email: string, pinCode: string, address: string): Promise<void> {
      const user = await userByEmailOr404(email);
      const now = Date.now();
      const rows = await recovery.live(user.id, addressGroup(address), now);
      if (rows.length === 0) throw refuse.forbidden('the code has expired; ask for a new one');
      let open = await withinDay(user.id, now);
      let checked = false;
      for (const row of rows) {
        if (!open && row.opened !== 1) continue;
        if (!(await recovery.takeCheck(row.id, perCode, !open))) continue;
        // Counted at once for the account, so checks sent together stop at the day's number.
        if (open && (await deps.shared.hit(dayKey(user.id), DAY, now)).hits > perDay) {
          open = false;
          if (row.opened !== 1) {
            await recovery.giveCheckBack(row.id);
            continue;
          }
        }
        checked = true;
        if (matches(row, user.id, pinCode)) {
          await recovery.giveCheckBack(row.id);
          await recovery.markValidated(row.id, now + limits.recoveryCodeMinutes * 60_000);
          return;
        }
        await recovery.burnIfSpent(row.id, perCode);
      }
      if (checked) throw refuse.conflict('wrong code');
      if (!open)
        throw refuse.tooMany(
          'too many wrong codes for this account today; open the link of the e-mail, then type its code again',
        );
      throw refuse.forbidden('the code has no tries left; ask for a new one');
    },

    /** Only a validated code, sent again within its window from the same address, sets the password, once. */
    async saveRecoveredPassword(email: string, pinCode: string, newPassword: string, address: string): Promise<void> {
      const user = await userByEmailOr404(email);
      const rows = await recovery.validated(user.id, addressGroup(address), Date.now());
      const row = rows.find((candidate) => matches(candidate, user.id, pinCode));
      if (!row) {
        // A guess here counts as a check of the validated codes, which burn at their limit like the others.
        for (const validated of rows) await recovery.checkedAtSave(validated.id, perCode);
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
