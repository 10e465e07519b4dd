/*
 * Serves the account routes: signing in, up and out, profile and picture, password recovery and
 * change, language, and deletion. Handlers parse their input with the zod schemas declared first,
 * then pass the work to the accounts service or, for plain reads and writes, to the users
 * repository; a refusal is a thrown error. Routes open before sign-in carry guessing checks, and
 * those that take an e-mail in a form also carry a rate limit, while signed-in routes take the
 * acting user from the request. Recovery runs over several requests: one asks for a code, one
 * validates it, and the last sends it again with the new password.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { AppError, parseInput, refuse } from '../errors.js';
import { actorOf, bearerOf } from '../http/auth.js';
import { addressGroup } from '../http/client_address.js';
import { createGuessingLimits, windowCounter } from '../http/guessing.js';
import { dropUpload, hiddenCharacters, receiveUpload } from '../files.js';
import type { ReceivedPicture } from '../services/accounts.js';
import { LANGUAGES, languageOf, requestLanguage } from '../languages.js';
import { policy } from '../policy.js';
import { LIMITS } from '../limits.js';

const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'not an e-mail address');
/**
 * Only forms that set a password use this rule. Where an existing password is proved, the forms
 * take 1 to 256 characters, so a wrong guess of three letters is judged by the password check and
 * not refused as a malformed form.
 */
const password = z.string().min(6, 'at least 6 characters').max(256);
const name = z
  .string()
  .trim()
  .min(1)
  .max(100)
  .refine((text) => !hiddenCharacters.test(text), 'no control or direction characters');
/**
 * The pattern also matches the empty text, so a user may have no phone; sign-up fills in '' when
 * the field is left out.
 */
const phone = z
  .string()
  .trim()
  .max(30)
  .regex(/^[0-9+() -]*$/, 'digits only');
/**
 * Route parameters arrive as text: "12" becomes 12, while "abc", "1.5" and "-3" are refused.
 */
const idParam = z.object({ id: z.coerce.number().int().nonnegative() });

// "lang" is the language the app is shown in; pushes to this user are written in it.
const loginForm = z.object({ email, password: z.string().min(1).max(256), lang: z.string().max(16).optional() });
const signUpForm = z.object({
  first_name: name,
  last_name: name,
  email,
  password,
  phone: phone.default(''),
  id_rol: z.string().optional(),
});
const profileForm = z.object({ first_name: name, last_name: name, phone });
const recoveryRequestForm = z.object({ email });
/**
 * Kept as text because a number would lose leading zeros: "004217" must stay six digits.
 */
const pinCode = z
  .string()
  .trim()
  .regex(/^\d{6}$/, 'six digits');
const recoveryValidateForm = z.object({ pin_code: pinCode, email });
// The save names the code it validated again, so knowing the e-mail alone sets no password.
const recoverySaveForm = z.object({ new_password: password, email, pin_code: pinCode });
const recoveryOpenQuery = z.object({ token: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'the link of the e-mail') });
const signedInToken = z.object({ token: z.string().min(1).max(512) });
const changePasswordForm = z.object({ new_password: password, old_password: z.string().min(1).max(256) });
const deleteAccountForm = z.object({ password: z.string().min(1).max(256) });
const languageForm = z.object({ lang: z.enum(LANGUAGES) });

export async function accountRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { users } = core.repos;
  const { accounts } = core.services;
  const limits = core.settings.server.limits;
  // Counted per client address and e-mail: guessing one account's password is slowed, while many people
  // behind one address (or a test run) can still sign in.
  const perAccount = (request: FastifyRequest) => {
    // The body is read here without its schema, so nothing about its shape may be assumed. A
    // missing body or an e-mail that is not text gives an empty second half, and such requests
    // from one address share a single count.
    const body = request.body as Record<string, unknown> | undefined;
    return `${request.ip}|${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
  };
  const signInLimit = {
    rateLimit: {
      max: limits.signInPerMinute,
      timeWindow: '1 minute',
      keyGenerator: perAccount,
      onExceeded: () => core.limits.refused('signInPerMinute'),
    },
  };
  const guessing = createGuessingLimits(core.shared, limits, core.limits.refused);
  // The window is 3,600,000 ms, one hour, as the name of the setting says. Each key passed to
  // take() has its own count.
  const recoveryRequests = windowCounter(
    core.shared,
    LIMITS.recoveryRequests.key,
    limits.recoveryRequestsPerAccountPerHour,
    3_600_000,
  );
  const recoveryLimit = {
    rateLimit: {
      max: limits.recoveryPerMinute,
      timeWindow: '1 minute',
      keyGenerator: perAccount,
      onExceeded: () => core.limits.refused('recoveryPerMinute'),
    },
  };

  app.post('/login', { config: { access: 'public', ...signInLimit }, preHandler: guessing.signIn }, async (request) => {
    const form = parseInput(loginForm, request.body);
    // Only a 401 counts as a failed guess; other errors pass through uncounted. The error is
    // thrown again in either case, so the lines below run only after a real sign-in.
    const signedIn = await accounts.signIn(form.email, form.password, form.lang).catch(async (err: unknown) => {
      if (err instanceof AppError && err.code === 401) await guessing.signInFailures.failed(form.email, request.ip);
      throw err;
    });
    await guessing.signInFailures.succeeded(form.email, request.ip);
    const language = languageOf(form.lang);
    // An absent or unknown language does not fail the sign-in; it just announces no change.
    if (language !== undefined) core.languageSet(signedIn.user.id, language);
    return {
      code: 200,
      message: 'signed in',
      access_token: { token: signedIn.token, type: 'bearer', expires_at: new Date(signedIn.expiresAt).toISOString() },
      user: users.toJson(signedIn.user),
    };
  });

  app.post(
    '/user/save',
    { config: { access: 'app', ...signInLimit }, preHandler: guessing.signUp },
    async (request) => {
      const form = parseInput(signUpForm, request.body);
      const user = await accounts.signUp({ ...form, lang: requestLanguage(request.headers['accept-language']) });
      return { code: 200, message: 'account created', data: users.toJson(user) };
    },
  );

  // Signing out ends the token here as well, so a copy of it left on another device or in a log opens nothing.
  app.post('/logout', async (request) => {
    const actor = actorOf(request);
    // The header goes through a schema too, so a missing or empty token is refused before signOut
    // is called.
    const { token } = parseInput(signedInToken, { token: bearerOf(request.headers.authorization) });
    await accounts.signOut(actor, token);
    return { code: 200, message: 'signed out' };
  });

  app.put('/user/update/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    // The result is not used, so this check can stop the request only by throwing. It stands
    // before the lookup, so its refusal does not depend on whether the id exists.
    policy.changeUser(actor, id);
    const form = parseInput(profileForm, request.body);
    // An update of an unknown id would change no row and raise no error, so the absence has to be
    // found here.
    if (!(await users.byId(id))) throw refuse.notFound('no such user');
    await users.updateProfile(id, form);
    // Read again after the write, so the reply carries the stored values with the new updated_at.
    return { code: 200, message: 'profile saved', data: users.toJson((await users.byId(id))!) };
  });

  // The picture is streamed to a temporary file as it arrives, never held whole in memory.
  app.put('/user/change_picture/:id', async (request, reply) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    policy.changeUser(actor, id);
    if (!(await users.byId(id))) throw refuse.notFound('no such user');
    if (!request.isMultipart()) throw refuse.badRequest('a multipart form is expected');
    const fields: Record<string, string> = {};
    // Declared outside the try so that the catch can still reach a file already received.
    let picture: ReceivedPicture | undefined;
    try {
      // The parser lets one byte more than the limit through, so that receiveUpload can tell an
      // oversized file from a full one: with a limit of 1,000 bytes, 1,001 can arrive and be
      // refused, rather than be cut to 1,000 and look valid. The 21 parts are the one file and 20
      // fields.
      const parts = request.parts({
        limits: { fileSize: limits.profileImageBytes + 1, files: 1, fields: 20, fieldSize: 65_536, parts: 21 },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string') throw refuse.badRequest('text fields only besides the file');
          fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'image_profile') throw refuse.badRequest('the picture goes in the part "image_profile"');
        // Awaited inside the loop because the file's stream must be consumed before the parser can
        // go on to the next part.
        const received = await receiveUpload(
          core.uploadsDir,
          'profile',
          part.file,
          limits.profileImageBytes,
          `pictures hold at most ${limits.profileImageBytes} bytes`,
        );
        picture = { filename: part.filename, received };
      }
      // A received picture is saved, even if an empty text field came with it. Without one,
      // image_profile must be present and empty, which passes null below and removes the picture;
      // a form with neither is refused, so a forgotten file never deletes anything.
      if (!picture && fields.image_profile !== '') {
        throw refuse.badRequest('send a picture in "image_profile", or the empty text to remove it');
      }
      const user = await accounts.changePicture(id, picture ?? null);
      return { code: 200, message: 'picture saved', data: users.toJson(user) };
    } catch (err) {
      // Also reached when changePicture fails, so the received file is not left behind without a
      // user. It is undefined when the failure came before a file was complete.
      await dropUpload(picture?.received);
      // The rest of a refused body is not read: the connection closes after the answer.
      reply.header('connection', 'close');
      throw err;
    }
  });

  app.post(
    '/auth/password/recovery_request',
    { config: { access: 'app', ...recoveryLimit }, preHandler: guessing.recovery },
    async (request) => {
      const form = parseInput(recoveryRequestForm, request.body);
      // Per account and address: a stranger's requests never use up the owner's, and each address's codes answer
      // only it. How many addresses one mailbox hears from is held by the per-address limit across accounts.
      if (!(await recoveryRequests.take(`${form.email}|${addressGroup(request.ip)}`))) {
        core.limits.refused('recoveryRequests');
        throw refuse.tooMany('a code was sent to this address a short while ago; check the mailbox or try later');
      }
      // Nothing is read from the result, so the answer is the same whenever this call returns.
      await accounts.requestRecovery(form.email, request.ip, requestLanguage(request.headers['accept-language']));
      return { code: 200, message: 'recovery code sent' };
    },
  );

  // The link of a recovery e-mail, opened in a browser: no app token, the secret in the query (hidden in the log).
  app.get(
    '/auth/password/recovery_open',
    { config: { access: 'public' }, preHandler: guessing.recovery },
    async (request, reply) => {
      const { token } = parseInput(recoveryOpenQuery, request.query);
      const opened = await accounts.openRecovery(token, request.ip);
      // Both texts are fixed and hold nothing from the request, which is why they go into the page
      // below without escaping.
      const text = opened
        ? 'Your recovery code is open: type it again in the app.'
        : 'This link does not open a code here: open it on the device that asked for the code, within its minutes, or ask for a new code.';
      return reply
        .code(opened ? 200 : 403)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Vantrel Solution</title></head><body><p>${text}</p></body></html>`,
        );
    },
  );

  app.post(
    '/auth/password/recovery_validate',
    { config: { access: 'app', ...recoveryLimit }, preHandler: guessing.recovery },
    async (request) => {
      const form = parseInput(recoveryValidateForm, request.body);
      await accounts.validateRecovery(form.email, form.pin_code, request.ip);
      return { code: 200, message: 'code accepted' };
    },
  );

  app.post(
    '/auth/password/recovery_save',
    { config: { access: 'app', ...recoveryLimit }, preHandler: guessing.recovery },
    async (request) => {
      const form = parseInput(recoverySaveForm, request.body);
      await accounts.saveRecoveredPassword(form.email, form.pin_code, form.new_password, request.ip);
      return { code: 200, message: 'password saved' };
    },
  );

  app.patch('/users/password/change', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(changePasswordForm, request.body);
    // Runs after parsing, so a malformed form does not reach it, and before the old password is
    // checked, so a refusal here stops the guess itself. It goes by user id, as the e-mail is not
    // in this form.
    await guessing.passwordChange(request, actor.id);
    await accounts.changePassword(
      actor.id,
      form.old_password,
      form.new_password,
      bearerOf(request.headers.authorization),
    );
    return { code: 200, message: 'password changed' };
  });

  // The language the user chose in the app: his notices, pushes and e-mails are written in it from now on.
  app.put('/user/lang', async (request) => {
    const actor = actorOf(request);
    const { lang } = parseInput(languageForm, request.body);
    await users.setLang(actor.id, lang);
    // Announced only after the write has succeeded. Unlike sign-in, this route refuses an unknown
    // language, since the schema accepts only those in LANGUAGES.
    core.languageSet(actor.id, lang);
    return { code: 200, message: 'language saved', data: { lang } };
  });

  // The password is checked as a password change checks it: a token left on a device deletes nothing alone.
  app.post('/users/delete', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(deleteAccountForm, request.body);
    // The same check with the same user id as in a password change, because this route too would
    // tell whether a guessed password is right.
    await guessing.passwordChange(request, actor.id);
    await core.services.accountDeletion.deleteOwnAccount(actor, form.password);
    return { code: 200, message: 'account deleted' };
  });
}
