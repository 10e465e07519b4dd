import {
  isJsonInteger,
  isJsonString,
  JsonTypeError,
  optString,
  readUntilMismatch,
  reqInt,
  reqObject,
  reqString,
  type JsonMap,
  type JsonValue,
} from '@/models/json';
import { retryAfterSeconds, type ReplyHeaders } from '@/utils/http';
import { readCode, type CodeReply } from '@/models/reply';

export type UserFields = {
  id: number | null;
  first_name: string | null;
  last_name: string | null;
  full_name: string | null;
  email: string | null;
  phone: string | null;
  image_profile: string | null;
};

/** A person as the server describes him; every field may be empty. */
export class User implements UserFields {
  id: number | null = null;
  first_name: string | null = null;
  last_name: string | null = null;
  full_name: string | null = null;
  email: string | null = null;
  phone: string | null = null;
  image_profile: string | null = null;

  constructor(fields: Partial<UserFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Never fails: a sender, customer or notification subject that the server describes
   * badly still shows, with the members read before the first mismatch.
   */
  static fromJsonMap(json: unknown): User {
    const user = new User();
    const text = (keep: (value: string) => void) => ({
      accepts: isJsonString,
      keep: (value: JsonValue) => keep(value as string),
    });
    readUntilMismatch(json, [
      {
        key: 'id',
        accepts: isJsonInteger,
        keep: (value) => {
          user.id = value as number;
        },
      },
      {
        key: 'first_name',
        ...text((value) => {
          user.first_name = value;
        }),
      },
      {
        key: 'last_name',
        ...text((value) => {
          user.last_name = value;
        }),
      },
      {
        key: 'full_name',
        ...text((value) => {
          user.full_name = value;
        }),
      },
      {
        key: 'email',
        ...text((value) => {
          user.email = value;
        }),
      },
      {
        key: 'phone',
        ...text((value) => {
          user.phone = value;
        }),
      },
      { key: 'email_verified', accepts: isJsonInteger },
      {
        key: 'image_profile',
        ...text((value) => {
          user.image_profile = value;
        }),
      },
      { key: 'created_at', accepts: isJsonString },
      { key: 'updated_at', accepts: isJsonString },
    ]);
    return user;
  }
}

/** The signed-in user of a sign-in reply, as the preferences keep him. */
export type SignedInUser = {
  token: string;
  id: number;
  idRol: number;
  firstName: string;
  lastName: string;
  email: string;
  /** "" when the server has none (null). */
  phone: string;
  /** "" when the server has none (null). */
  imageProfile: string;
};

/**
 * The members are read in the order the preferences take them, and the first one that is
 * missing or of the wrong type ends the reading: `read` holds the fields before it (so a
 * field is there only when every field before it is), `failure` tells which member it was.
 * The names come as a pair: both are read before either is kept.
 */
export type SignedInUserReading = { read: Partial<SignedInUser>; failure: JsonTypeError | null };

export function readSignedInUser(reply: JsonMap): SignedInUserReading {
  const read: Partial<SignedInUser> = {};
  try {
    read.token = reqString(reqObject(reply, 'access_token'), 'token');
    const user = reqObject(reply, 'user');
    read.id = reqInt(user, 'id');
    read.idRol = reqInt(user, 'id_rol');
    const firstName = reqString(user, 'first_name');
    const lastName = reqString(user, 'last_name');
    read.firstName = firstName;
    read.lastName = lastName;
    read.email = reqString(user, 'email');
    read.phone = optString(user, 'phone') ?? '';
    read.imageProfile = optString(user, 'image_profile') ?? '';
    return { read, failure: null };
  } catch (error) {
    if (error instanceof JsonTypeError) return { read, failure: error };
    throw error;
  }
}

/**
 * The reply of `loginUser`: its "code", the user it carries (read whatever the code) and, for a sign-in refused for
 * too many attempts, the seconds the server asks to wait (null when it names none).
 */
export type SignInReply = CodeReply & { signedIn: SignedInUserReading; retryAfter: number | null };

export function readSignInReply(reply: JsonMap, _status?: number, headers?: ReplyHeaders): SignInReply {
  return { code: readCode(reply), signedIn: readSignedInUser(reply), retryAfter: retryAfterSeconds(reply, headers) };
}

/** The reply of a picture upload: its "data" is the user with the new picture address. */
export type PictureReply = { code: number | null; data: JsonMap & { image_profile: string } };

/** Fails as a whole unless "data" is an object whose "image_profile" is a string. */
export function readPictureReply(reply: JsonMap): PictureReply {
  const data = reqObject(reply, 'data');
  return { code: readCode(reply), data: { ...data, image_profile: reqString(data, 'image_profile') } };
}
