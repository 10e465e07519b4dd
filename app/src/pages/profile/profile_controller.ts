import { action, makeObservable, observable } from 'mobx';
import { FIRST_TAB, GlobalController } from '@/controller/global_controller';
import { User } from '@/models/user';
import { UserProvider } from '@/providers/user_provider';
import { PushNotifProvider } from '@/services/push_notif_provider';
import { ObservableController } from '@/toolkit/observable';
import { find, put } from '@/toolkit/registry';
import { pickImage, showProgressDialog } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import type { LanguageChoice } from '@/utils/app_localization';
import { setLanguageChoice } from '@/utils/language_choice';
import { UserPreferences } from '@/utils/shared_pref';

/** What saving the profile came to. 'busy': a save was still running, so nothing was sent. */
export type SaveProfileOutcome = 'ok' | 'noConnection' | 'emailTaken' | 'fieldsRefused' | 'refused' | 'busy';

/** What deleting the account came to. 'busy': a deletion was still running, so nothing was sent. */
export type DeleteAccountOutcome =
  'ok' | 'noConnection' | 'wrongPassword' | 'lastAdmin' | 'inProgress' | 'tooManyAttempts' | 'refused' | 'busy';

const DELETE_CODES: Readonly<Partial<Record<number, DeleteAccountOutcome>>> = {
  401: 'wrongPassword',
  429: 'tooManyAttempts',
};
// A 409 names why: the last administrator, or a cleaning under way; a booking that changed meanwhile is tried again.
const DELETE_REASONS: Readonly<Partial<Record<string, DeleteAccountOutcome>>> = {
  last_admin: 'lastAdmin',
  in_progress: 'inProgress',
};

/** The names and phone as the edit form holds them: names trimmed, phone as typed. */
export type ProfileChange = { firstName: string; lastName: string; phone: string };

/** The signed-in user as the device keeps him, for the edit screen. */
export function storedUser(): User {
  const prefs = new UserPreferences();
  return new User({
    id: prefs.idUser,
    first_name: prefs.userFirstName,
    last_name: prefs.userLastName,
    email: prefs.emailUser,
    phone: prefs.phoneUser,
    image_profile: prefs.photoUser,
  });
}

/**
 * The profile's requests: saving the names and phone, changing the picture, and signing
 * out. Screens map the outcomes to their dialogs and navigation.
 */
export class ProfileController extends ObservableController {
  isSaving = false;
  /** The server's names of the fields the last save was refused for ('fieldsRefused'). */
  refusedFields: readonly string[] = [];

  constructor() {
    super();
    makeObservable<this, 'setSaving'>(this, { isSaving: observable, setSaving: action });
  }

  /** On success the device keeps the new names and phone; the e-mail is never sent. */
  async saveProfile({ firstName, lastName, phone }: ProfileChange): Promise<SaveProfileOutcome> {
    if (this.isSaving) return 'busy';
    this.setSaving(true);
    const progress = showProgressDialog();
    try {
      const reply = await new UserProvider().updateUser(firstName, lastName, phone);
      if (!reply) return 'noConnection';
      if (reply.code === 409) return 'emailTaken';
      this.refusedFields = reply.code === 400 ? reply.refusedFields : [];
      if (this.refusedFields.length > 0) return 'fieldsRefused';
      if (reply.code !== 200) return 'refused';
      const prefs = new UserPreferences();
      prefs.userFirstName = firstName;
      prefs.userLastName = lastName;
      prefs.userName = `${firstName} ${lastName}`;
      prefs.phoneUser = phone;
      this.update();
      return 'ok';
    } finally {
      progress.close();
      this.setSaving(false);
    }
  }

  /**
   * Lets the user pick a new picture and uploads it; yields its address, or null when the pick
   * was cancelled or the upload failed (the upload has told the user then).
   */
  async changePicture(userId: number): Promise<string | null> {
    const reply = await pickImage(userId);
    this.update();
    if (!reply) return null;
    return User.fromJsonMap(reply.data).image_profile;
  }

  /**
   * Leaves the push topics while the stored id and environment still name them, starts the
   * home screen on its first tab next time, and forgets the token. The server is asked to end
   * the token as well, so a copy of it stops working; its reply is not waited for nor read.
   */
  logout(): void {
    new PushNotifProvider().unsuscribe();
    find(GlobalController).setPage(FIRST_TAB);
    // Made before the token is cleared: the provider carries the headers of this moment.
    const revoking = new UserProvider();
    void revoking.logoutUser().then((reply) => debugLog('sign-out on the server answered', reply?.code ?? null));
    new UserPreferences().tokenUser = '';
    this.update();
  }

  /**
   * Switches the app to the chosen language at once and keeps the choice; the account takes the language now in
   * effect, so his notices follow. A lost request is made good at the next sign-in or return to the app, which
   * tell the server the language too.
   */
  chooseLanguage(choice: LanguageChoice, languageInEffect: string): void {
    setLanguageChoice(choice);
    void new UserProvider()
      .setLanguage(languageInEffect)
      .then((reply) => debugLog('language on the server answered', reply?.code ?? null));
  }

  /**
   * Deletes the account on the server, then forgets him on the device as a sign-out does, and his names too:
   * nothing of a deleted account stays behind.
   */
  async deleteAccount(password: string): Promise<DeleteAccountOutcome> {
    if (this.isSaving) return 'busy';
    this.setSaving(true);
    const progress = showProgressDialog(false);
    try {
      const reply = await new UserProvider().deleteAccount(password);
      if (!reply) return 'noConnection';
      if (reply.code === 409) return DELETE_REASONS[reply.reason ?? ''] ?? 'refused';
      if (reply.code !== 200) return DELETE_CODES[reply.code ?? 0] ?? 'refused';
      new PushNotifProvider().unsuscribe();
      find(GlobalController).setPage(FIRST_TAB);
      const prefs = new UserPreferences();
      prefs.tokenUser = '';
      prefs.idUser = 0;
      prefs.idRol = 0;
      prefs.userName = '';
      prefs.userFirstName = '';
      prefs.userLastName = '';
      prefs.emailUser = '';
      prefs.phoneUser = '';
      prefs.photoUser = '';
      prefs.hasToRememberUser = false;
      this.update();
      return 'ok';
    } finally {
      progress.close();
      this.setSaving(false);
    }
  }

  private setSaving(isSaving: boolean): void {
    this.isSaving = isSaving;
  }
}

/** The app-wide profile controller, registered at first use. */
export function profileController(): ProfileController {
  return put(ProfileController, () => new ProfileController());
}
