import {
  callApi,
  errorLine,
  fileUpload,
  ReplyFormatError,
  wholeReply,
  type FormFields,
  type HttpMethod,
  type HttpRequest,
  type JsonMap,
  type LocalFile,
} from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

type Headers = Readonly<Record<string, string>>;

// The recovery code the server accepted last, in memory only: the save of the new password sends it again
// to prove that this device passed the check. It is never written to the device's store.
let validatedRecovery: { email: string; code: string } | null = null;

/** The code accepted for this address in this process, or the empty text. */
export function validatedRecoveryCode(email: string): string {
  return validatedRecovery?.email === email ? validatedRecovery.code : '';
}

/** Everything about accounts: sign-in and sign-up, profile and picture, password recovery and change. */
export class UserProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
  ) {}

  private send(method: HttpMethod, path: string, form: FormFields, headers: Headers = this.headers) {
    return callApi({ method, url: this.api + path, headers, form }, wholeReply, errorLine);
  }

  /** The only request without the app's headers: nobody is signed in yet. */
  loginUser(email: string, password: string): Promise<JsonMap | null> {
    return this.send('POST', 'login', [['email', email], ['password', password]], {});
  }

  /** New accounts are always customers (role 3). */
  signInUser(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    phone?: string | null,
  ): Promise<JsonMap | null> {
    return this.send('POST', 'user/save', [
      ['first_name', firstName],
      ['last_name', lastName],
      ['email', email],
      ['password', password],
      ['phone', phone ?? ''],
      ['id_rol', '3'],
    ]);
  }

  updateUser(firstName: string, lastName: string, phone: string): Promise<JsonMap | null> {
    return this.send('PUT', `user/update/${new UserPreferences().idUser}`, [
      ['first_name', firstName],
      ['last_name', lastName],
      ['phone', phone],
    ]);
  }

  /**
   * Accepts only status 200 and 201, whatever the body says; on success the new picture
   * address becomes the stored "image_user".
   */
  updateProfilePicture(file: LocalFile | null | undefined, userId: number): Promise<JsonMap | null> {
    const request = (): HttpRequest => ({
      method: 'PUT',
      url: `${this.api}user/change_picture/${userId}`,
      headers: this.headers,
      multipart: file
        ? { fields: [], file: fileUpload('image_profile', file) }
        : { fields: [['image_profile', '']] },
    });
    return callApi(
      request,
      (reply, status) => {
        if (status !== 200 && status !== 201) throw new ReplyFormatError(`picture upload answered ${status}`);
        const data = reply.data;
        const image = data && typeof data === 'object' && !Array.isArray(data) ? data.image_profile : undefined;
        if (typeof image !== 'string') throw new ReplyFormatError('picture upload reply has no "data"."image_profile"');
        new UserPreferences().photoUser = image;
        return reply;
      },
      errorLine,
    );
  }

  recoveryPsw(email: string): Promise<JsonMap | null> {
    return this.send('POST', 'auth/password/recovery_request', [['email', email]]);
  }

  async recoveryCode(code: string, email: string): Promise<JsonMap | null> {
    const reply = await this.send('POST', 'auth/password/recovery_validate', [['pin_code', code], ['email', email]]);
    if (reply?.code === 200) validatedRecovery = { email, code };
    return reply;
  }

  /** The validated code goes last, so a server that does not ask for it reads the form as before. */
  resetP(email: string, newPassword: string, pinCode = ''): Promise<JsonMap | null> {
    return this.send('POST', 'auth/password/recovery_save', [
      ['new_password', newPassword],
      ['email', email],
      ['pin_code', pinCode],
    ]);
  }

  changeP(oldPassword: string, newPassword: string): Promise<JsonMap | null> {
    return this.send('PATCH', 'users/password/change', [['new_password', newPassword], ['old_password', oldPassword]]);
  }
}
