import {
  readCodeReply,
  readFieldsReply,
  readReasonReply,
  type CodeReply,
  type FieldsReply,
  type ReasonReply,
} from '@/models/reply';
import { readPictureReply, readSignInReply, type PictureReply, type SignInReply } from '@/models/user';
import {
  callApi,
  errorLine,
  fileUpload,
  ReplyFormatError,
  type FormFields,
  type HttpMethod,
  type HttpRequest,
  type JsonMap,
  type LocalFile,
  type ReplyHeaders,
} from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

type Headers = Readonly<Record<string, string>>;

// The recovery code the server accepted last, in memory only: the save of the new password sends it again
// to prove that this device passed the check. It is never written to the device's store.

/** Everything about accounts: sign-in and sign-up, profile and picture, password recovery and change. */
export class UserProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
  ) {}

  private send<T>(
    method: HttpMethod,
    path: string,
    form: FormFields,
    read: (reply: JsonMap, status: number, headers: ReplyHeaders) => T,
    headers: Headers = this.headers,
  ): Promise<T | null> {
    return callApi({ method, url: this.api + path, headers, form }, read, errorLine);
  }

  /**
   * The only request without the app's headers: nobody is signed in yet. `lang`, the language the app is
   * shown in, comes after the listed fields; the server writes this user's pushes in it.
   */
  loginUser(email: string, password: string, lang?: string): Promise<SignInReply | null> {
    const form: [string, string][] = [
      ['email', email],
      ['password', password],
    ];
    if (lang !== undefined) form.push(['lang', lang]);
    return this.send('POST', 'login', form, readSignInReply, {});
  }

  /** New accounts are always customers (role 3). */
  signInUser(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    phone?: string | null,
  ): Promise<FieldsReply | null> {
    return this.send(
      'POST',
      'user/save',
      [
        ['first_name', firstName],
        ['last_name', lastName],
        ['email', email],
        ['password', password],
        ['phone', phone ?? ''],
        ['id_rol', '3'],
      ],
      readFieldsReply,
    );
  }

  updateUser(firstName: string, lastName: string, phone: string): Promise<FieldsReply | null> {
    return this.send(
      'PUT',
      `user/update/${new UserPreferences().idUser}`,
      [
        ['first_name', firstName],
        ['last_name', lastName],
        ['phone', phone],
      ],
      readFieldsReply,
    );
  }

  /**
   * Ends the token this provider was made with on the server. A server without the endpoint
   * answers 404, which callers treat like any other reply: they do not look at it.
   */
  logoutUser(): Promise<CodeReply | null> {
    return this.send('POST', 'logout', [], readCodeReply);
  }

  /**
   * Accepts only status 200 and 201, whatever the body says; on success the new picture
   * address becomes the stored "image_user".
   */
  updateProfilePicture(file: LocalFile | null | undefined, userId: number): Promise<PictureReply | null> {
    const request = async (): Promise<HttpRequest> => ({
      method: 'PUT',
      url: `${this.api}user/change_picture/${userId}`,
      headers: this.headers,
      multipart: file
        ? { fields: [], file: await fileUpload('image_profile', file) }
        : { fields: [['image_profile', '']] },
    });
    return callApi(
      request,
      (reply, status) => {
        if (status !== 200 && status !== 201) throw new ReplyFormatError(`picture upload answered ${status}`);
        const picture = readPictureReply(reply);
        new UserPreferences().photoUser = picture.data.image_profile;
        return picture;
      },
      errorLine,
    );
  }

  recoveryPsw(email: string): Promise<CodeReply | null> {
    return this.send('POST', 'auth/password/recovery_request', [['email', email]], readCodeReply);
  }

  recoveryCode(code: string, email: string): Promise<CodeReply | null> {
    return this.send(
      'POST',
      'auth/password/recovery_validate',
      [
        ['pin_code', code],
        ['email', email],
      ],
      readCodeReply,
    );
  }

  /** The validated code goes last, so a server that does not ask for it reads the form as before. */
  resetP(email: string, newPassword: string, pinCode = ''): Promise<CodeReply | null> {
    return this.send(
      'POST',
      'auth/password/recovery_save',
      [
        ['new_password', newPassword],
        ['email', email],
        ['pin_code', pinCode],
      ],
      readCodeReply,
    );
  }

  changeP(oldPassword: string, newPassword: string): Promise<CodeReply | null> {
    return this.send(
      'PATCH',
      'users/password/change',
      [
        ['new_password', newPassword],
        ['old_password', oldPassword],
      ],
      readCodeReply,
    );
  }

  /** The language chosen in the profile becomes the account's: the server writes his notices in it. */
  setLanguage(lang: string): Promise<CodeReply | null> {
    return this.send('PUT', 'user/lang', [['lang', lang]], readCodeReply);
  }

  /** Deletes the signed-in user's own account, confirmed by his password. */
  deleteAccount(password: string): Promise<ReasonReply | null> {
    return this.send('POST', 'users/delete', [['password', password]], readReasonReply);
  }
}
