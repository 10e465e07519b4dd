import { action, makeObservable, observableRef } from 'mobx';
import { FIRST_TAB, GlobalController } from '@/controller/global_controller';
import type { CodeReply } from '@/models/reply';
import type { SignedInUserReading } from '@/models/user';
import { UserProvider } from '@/providers/user_provider';
import { ObservableController } from '@/toolkit/observable';
import { put } from '@/toolkit/registry';
import { AppLocalizations } from '@/utils/app_localization';
import { showProgressDialog } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * The account requests. Each has a busy flag of its own: a sign-in left running behind a
 * dismissed progress dialog must not lock the sign-up screen opened meanwhile.
 */
export type AccountRequest = 'signIn' | 'signUp' | 'recoveryRequest' | 'recoveryCode' | 'password';

/** What a request came to. 'busy': the same request was still running, so nothing was sent. */
export type SignInOutcome = 'ok' | 'noConnection' | 'wrongPassword' | 'tooManyAttempts' | 'refused' | 'busy';
export type SignUpOutcome =
  'ok' | 'noConnection' | 'emailTaken' | 'fieldsRefused' | 'signUpRefused' | 'wrongPassword' | 'signInRefused' | 'busy';
export type RecoveryRequestOutcome = 'ok' | 'noConnection' | 'sentRecently' | 'refused' | 'busy';
export type RecoveryCodeOutcome =
  'ok' | 'noConnection' | 'wrongCode' | 'expiredCode' | 'unknownEmail' | 'tooManyTries' | 'unexpected' | 'busy';
export type PasswordOutcome = 'ok' | 'noConnection' | 'wrongPassword' | 'unknownEmail' | 'unexpected' | 'busy';

/** Mode 1 ends a password recovery; mode 3 changes a signed-in user's known password. */
export const PasswordMode = { recovery: 1, change: 3 } as const;

export type PasswordModeValue = (typeof PasswordMode)[keyof typeof PasswordMode];

/**
 * The argument arrives as a number inside the app and as text after a page reload. Only 1
 * means recovery; anything else is the change of a known password, which the server
 * checks against the old one.
 */
export function passwordModeOf(argument: unknown): PasswordModeValue {
  return Number(argument) === PasswordMode.recovery ? PasswordMode.recovery : PasswordMode.change;
}

/** The account as the sign-up form holds it: names and e-mail trimmed, phone and password as typed. */
export type NewAccount = { firstName: string; lastName: string; email: string; phone: string; password: string };

/** How one request reads the reply codes: 200 is 'ok', the listed codes their outcome, any other `otherwise`. */
type ReplyCodes<O extends string> = { codes: Readonly<Partial<Record<number, O>>>; otherwise: O };

const SIGN_IN_CODES: ReplyCodes<'wrongPassword' | 'tooManyAttempts' | 'refused'> = {
  codes: { 401: 'wrongPassword', 429: 'tooManyAttempts' },
  otherwise: 'refused',
};
const SIGN_UP_CODES: ReplyCodes<'emailTaken' | 'signUpRefused'> = {
  codes: { 409: 'emailTaken' },
  otherwise: 'signUpRefused',
};
// The sign-in that follows a sign-up is told a wrong password by 403, not by the 401 of the sign-in screen.
const SIGN_IN_AFTER_SIGN_UP_CODES: ReplyCodes<'wrongPassword' | 'signInRefused'> = {
  codes: { 403: 'wrongPassword' },
  otherwise: 'signInRefused',
};
// 429 on a request: the account was sent codes a short while ago, and those still work.
const RECOVERY_REQUEST_CODES: ReplyCodes<'sentRecently' | 'refused'> = {
  codes: { 429: 'sentRecently' },
  otherwise: 'refused',
};
const RECOVERY_CODE_CODES: ReplyCodes<'wrongCode' | 'expiredCode' | 'unknownEmail' | 'tooManyTries' | 'unexpected'> = {
  codes: { 409: 'wrongCode', 403: 'expiredCode', 404: 'unknownEmail', 429: 'tooManyTries' },
  otherwise: 'unexpected',
};
const PASSWORD_CODES: Record<PasswordModeValue, ReplyCodes<'wrongPassword' | 'unknownEmail' | 'unexpected'>> = {
  [PasswordMode.recovery]: { codes: { 404: 'unknownEmail' }, otherwise: 'unexpected' },
  [PasswordMode.change]: { codes: { 401: 'wrongPassword' }, otherwise: 'unexpected' },
};

function outcomeOf<O extends string>(reply: CodeReply | null, table: ReplyCodes<O>): O | 'ok' | 'noConnection' {
  if (!reply) return 'noConnection';
  if (reply.code === 200) return 'ok';
  return (reply.code === null ? undefined : table.codes[reply.code]) ?? table.otherwise;
}

/**
 * Writes the user of a successful sign-in in a fixed order. The reading stopped at the first
 * bad member, so the writing stops there too: what was written stays, the rest keeps its old
 * value. Only the sign-in screen ends guest mode here; after a sign-up the home screen does it
 * once it sees the token.
 */
function storeSignedInUser({ read, failure }: SignedInUserReading, endsGuestMode: boolean): void {
  const prefs = new UserPreferences();
  if (endsGuestMode) prefs.firstTime = false;
  if (read.token !== undefined) prefs.tokenUser = read.token;
  if (read.id !== undefined) prefs.idUser = read.id;
  if (read.idRol !== undefined) prefs.idRol = read.idRol;
  if (read.firstName !== undefined && read.lastName !== undefined) {
    prefs.userName = `${read.firstName} ${read.lastName}`;
    prefs.userFirstName = read.firstName;
    prefs.userLastName = read.lastName;
  }
  if (read.email !== undefined) {
    prefs.emailUser = read.email;
    put(GlobalController, () => new GlobalController()).setPage(FIRST_TAB);
  }
  if (read.phone !== undefined) prefs.phoneUser = read.phone;
  if (read.imageProfile !== undefined) prefs.photoUser = read.imageProfile;
  if (failure) debugLog('sign-in reply', failure);
}

/** A lock-out whose length the server does not name is told as the usual quarter of an hour. */
export const DEFAULT_RETRY_MINUTES = 15;

/** Whole minutes, rounded up, and never "0 minutes" while the server still refuses. */
export function minutesToWait(seconds: number | null): number {
  if (seconds === null) return DEFAULT_RETRY_MINUTES;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** The language the app is shown in, told to the server at sign-in. */
const appLanguage = () => AppLocalizations.of().locale.languageCode;

/**
 * Runs the account screens' requests: the busy flag and the progress dialog, the call, the
 * reading of the reply code and the preferences a success writes. Screens map the outcome
 * to their dialogs and navigation.
 */
export class AccountController extends ObservableController {
  /** Replaced as a whole on each change, so screens reading it redraw. */
  running: ReadonlySet<AccountRequest> = new Set();
  /** How long the last sign-in refused for too many attempts asked to wait. */
  retryMinutes = DEFAULT_RETRY_MINUTES;
  /** The server's names of the fields the last sign-up was refused for ('fieldsRefused'). */
  refusedFields: readonly string[] = [];
  private validatedRecovery: { email: string; code: string } | null = null;

  constructor() {
    super();
    makeObservable<this, 'setRunning'>(this, { running: observableRef, setRunning: action });
  }

  isBusy(request: AccountRequest): boolean {
    return this.running.has(request);
  }

  signIn(email: string, password: string): Promise<SignInOutcome> {
    return this.exclusive('signIn', async () => {
      const reply = await this.send((users) => users.loginUser(email.toLowerCase(), password, appLanguage()));
      const outcome = outcomeOf(reply, SIGN_IN_CODES);
      if (outcome === 'ok' && reply) storeSignedInUser(reply.signedIn, true);
      if (outcome === 'tooManyAttempts') this.retryMinutes = minutesToWait(reply?.retryAfter ?? null);
      return outcome;
    });
  }

  /** Creates the account, then signs its user in; the flag stays up until both have ended. */
  signUp(account: NewAccount): Promise<SignUpOutcome> {
    return this.exclusive('signUp', async () => {
      const email = account.email.toLowerCase();
      const created = await this.send((users) =>
        users.signInUser(email, account.firstName, account.lastName, account.password, account.phone),
      );
      this.refusedFields = created?.code === 400 ? created.refusedFields : [];
      if (this.refusedFields.length > 0) return 'fieldsRefused';
      const signedUp = outcomeOf(created, SIGN_UP_CODES);
      if (signedUp !== 'ok') return signedUp;
      // The account exists from here on, even when this sign-in fails.
      const reply = await this.send((users) => users.loginUser(email, account.password.trim(), appLanguage()));
      const outcome = outcomeOf(reply, SIGN_IN_AFTER_SIGN_UP_CODES);
      if (outcome === 'ok' && reply) storeSignedInUser(reply.signedIn, false);
      return outcome;
    });
  }

  /** Asks the server to mail a recovery code to the address. */
  requestRecoveryCode(email: string): Promise<RecoveryRequestOutcome> {
    return this.exclusive('recoveryRequest', async () =>
      outcomeOf(await this.send((users) => users.recoveryPsw(email)), RECOVERY_REQUEST_CODES),
    );
  }

  /**
   * A valid code leaves the address stored for the sign-in that ends the recovery, and
   * remembering off, so that the sign-in screen does not pre-fill it.
   */
  checkRecoveryCode(code: string, email: string): Promise<RecoveryCodeOutcome> {
    return this.exclusive('recoveryCode', async () => {
      const outcome = outcomeOf(await this.send((users) => users.recoveryCode(code, email)), RECOVERY_CODE_CODES);
      if (outcome === 'ok') {
        const prefs = new UserPreferences();
        prefs.hasToRememberUser = false;
        prefs.emailUser = email;
        // Kept in memory only: the save names the code again, so knowing the e-mail alone sets no password.
        this.validatedRecovery = { email, code };
      }
      return outcome;
    });
  }

  /** Recovery saves the new password for the stored address; a change needs the old password. */
  savePassword(mode: PasswordModeValue, oldPassword: string, newPassword: string): Promise<PasswordOutcome> {
    return this.exclusive('password', async () => {
      const reply = await this.send((users) =>
        mode === PasswordMode.change
          ? users.changeP(oldPassword, newPassword)
          : users.resetP(
              new UserPreferences().emailUser,
              newPassword,
              this.validatedCodeFor(new UserPreferences().emailUser),
            ),
      );
      return outcomeOf(reply, PASSWORD_CODES[mode]);
    });
  }

  private validatedCodeFor(email: string): string {
    return this.validatedRecovery?.email === email ? this.validatedRecovery.code : '';
  }

  /**
   * Raises the request's flag and, through `run`, the progress dialog in the same tick as
   * the tap; a second tap meanwhile sends nothing.
   */
  private async exclusive<O extends string>(request: AccountRequest, run: () => Promise<O>): Promise<O | 'busy'> {
    if (this.isBusy(request)) return 'busy';
    this.setRunning(request, true);
    try {
      return await run();
    } finally {
      this.setRunning(request, false);
    }
  }

  /**
   * One call under the progress dialog, with an API object made now so that it carries the
   * token stored at this moment. The providers yield nothing rather than fail.
   */
  private async send<R extends CodeReply>(call: (users: UserProvider) => Promise<R | null>): Promise<R | null> {
    const progress = showProgressDialog();
    try {
      return await call(new UserProvider());
    } finally {
      progress.close();
    }
  }

  private setRunning(request: AccountRequest, isRunning: boolean): void {
    const next = new Set(this.running);
    if (isRunning) next.add(request);
    else next.delete(request);
    this.running = next;
  }
}

/** The app-wide account controller, registered at first use. */
export function accountController(): AccountController {
  return put(AccountController, () => new AccountController());
}
