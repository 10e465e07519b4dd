import type { Db } from '../db/database.js';
import { utcStamp } from '../time.js';
import type { PublicUrls } from '../urls.js';

export type UserRow = {
  id: number;
  id_rol: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string | null;
  password_hash: string;
  image_profile: string | null;
  email_verified: number;
  active: number;
  price_id: number | null;
  lang: string;
  created_at: string;
  updated_at: string;
};

export const ADMIN_ROLE = 1;
export const CUSTOMER_ROLE = 3;

export function createUserRepository(db: Db, urls: PublicUrls) {
  const byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmailStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insertStmt = db.prepare(
    `INSERT INTO users (id_rol, first_name, last_name, email, phone, password_hash, price_id, email_verified, created_at, updated_at)
     VALUES (@id_rol, @first_name, @last_name, @email, @phone, @password_hash, @price_id, @email_verified, @now, @now)`,
  );

  return {
    byId: (id: number): UserRow | undefined => byIdStmt.get(id),
    byEmail: (email: string): UserRow | undefined => byEmailStmt.get(email.toLowerCase()),
    count: (): number => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()!.n,
    adminIds: (): number[] =>
      db
        .prepare<[number], { id: number }>('SELECT id FROM users WHERE id_rol = ? AND active = 1')
        .all(ADMIN_ROLE)
        .map((r) => r.id),

    setLang(id: number, lang: string): void {
      db.prepare('UPDATE users SET lang = ? WHERE id = ?').run(lang, id);
    },

    /** The languages that active administrators read, each once. */
    adminLangs: (): string[] =>
      db
        .prepare<[number], { lang: string }>(
          'SELECT DISTINCT lang FROM users WHERE id_rol = ? AND active = 1 ORDER BY lang',
        )
        .all(ADMIN_ROLE)
        .map((r) => r.lang),

    /** The new user, or undefined when the e-mail already has an account. */
    create(input: {
      id_rol: number;
      first_name: string;
      last_name: string;
      email: string;
      phone: string;
      password_hash: string;
      price_id: number | null;
      email_verified?: number;
    }): UserRow | undefined {
      try {
        const info = insertStmt.run({
          ...input,
          email: input.email.toLowerCase(),
          email_verified: input.email_verified ?? 0,
          now: utcStamp(),
        });
        return byIdStmt.get(Number(info.lastInsertRowid))!;
      } catch (err) {
        // Two sign-ups of one address at once: the second meets the unique index and creates nothing.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw err;
      }
    },

    updateProfile(id: number, fields: { first_name: string; last_name: string; phone: string }): void {
      db.prepare('UPDATE users SET first_name = ?, last_name = ?, phone = ?, updated_at = ? WHERE id = ?').run(
        fields.first_name,
        fields.last_name,
        fields.phone,
        utcStamp(),
        id,
      );
    },

    /** Sets the user's picture and answers the one it replaced, read in the same transaction. */
    setPicture: db.transaction((id: number, relativePath: string | null): string | null => {
      const before = db
        .prepare<[number], { image_profile: string | null }>('SELECT image_profile FROM users WHERE id = ?')
        .get(id);
      db.prepare('UPDATE users SET image_profile = ?, updated_at = ? WHERE id = ?').run(relativePath, utcStamp(), id);
      return before?.image_profile ?? null;
    }),

    setPasswordHash(id: number, hash: string): void {
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, utcStamp(), id);
    },

    /** The user as every reply shows him; never the password hash. */
    toJson(row: UserRow): Record<string, unknown> {
      return {
        id: row.id,
        id_rol: row.id_rol,
        first_name: row.first_name,
        last_name: row.last_name,
        full_name: `${row.first_name} ${row.last_name}`.trim(),
        email: row.email,
        phone: row.phone,
        email_verified: row.email_verified,
        image_profile: row.image_profile ? urls.api(row.image_profile) : null,
        created_at: row.created_at,
        updated_at: row.updated_at,
      };
    },
  };
}
export type UserRepository = ReturnType<typeof createUserRepository>;
