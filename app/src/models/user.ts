import { isJsonInteger, isJsonString, readUntilMismatch, type JsonValue } from '@/models/json';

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
      { key: 'id', accepts: isJsonInteger, keep: (value) => { user.id = value as number; } },
      { key: 'first_name', ...text((value) => { user.first_name = value; }) },
      { key: 'last_name', ...text((value) => { user.last_name = value; }) },
      { key: 'full_name', ...text((value) => { user.full_name = value; }) },
      { key: 'email', ...text((value) => { user.email = value; }) },
      { key: 'phone', ...text((value) => { user.phone = value; }) },
      { key: 'email_verified', accepts: isJsonInteger },
      { key: 'image_profile', ...text((value) => { user.image_profile = value; }) },
      { key: 'created_at', accepts: isJsonString },
      { key: 'updated_at', accepts: isJsonString },
    ]);
    return user;
  }
}
