import type { Selectable } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { UsersTable } from '../db/schema.js';
import { utcStamp } from '../time.js';
import type { PublicUrls } from '../urls.js';

export type UserRow = Selectable<UsersTable>;

export const ADMIN_ROLE = 1;
export const CUSTOMER_ROLE = 3;

export function createUserRepository(db: Db, urls: PublicUrls) {
  const byIdQuery = prepared(db, (ex, a: { id: number }) => ex.selectFrom('users').selectAll().where('id', '=', a.id));
  const byId = (id: number): Promise<UserRow | undefined> => byIdQuery.first({ id });

  return {
    byId,
    byEmail: (email: string): Promise<UserRow | undefined> =>
      db.ex().selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst(),
    async count(): Promise<number> {
      const row = await db
        .ex()
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async adminIds(): Promise<number[]> {
      const rows = await db
        .ex()
        .selectFrom('users')
        .select('id')
        .where('id_rol', '=', ADMIN_ROLE)
        .where('active', '=', 1)
        .execute();
      return rows.map((r) => r.id);
    },

    async setLang(id: number, lang: string): Promise<void> {
      await db.ex().updateTable('users').set({ lang }).where('id', '=', id).execute();
    },

    /** The languages that active administrators read, each once. */
    async adminLangs(): Promise<string[]> {
      const rows = await db
        .ex()
        .selectFrom('users')
        .select('lang')
        .distinct()
        .where('id_rol', '=', ADMIN_ROLE)
        .where('active', '=', 1)
        .orderBy('lang')
        .execute();
      return rows.map((r) => r.lang);
    },

    /** The new user, or undefined when the e-mail already has an account. */
    async create(input: {
      id_rol: number;
      first_name: string;
      last_name: string;
      email: string;
      phone: string;
      password_hash: string;
      price_id: number | null;
      email_verified?: number;
      lang?: string;
    }): Promise<UserRow | undefined> {
      const now = utcStamp();
      try {
        return await db
          .ex()
          .insertInto('users')
          .values({
            id_rol: input.id_rol,
            first_name: input.first_name,
            last_name: input.last_name,
            email: input.email.toLowerCase(),
            phone: input.phone,
            password_hash: input.password_hash,
            price_id: input.price_id,
            email_verified: input.email_verified ?? 0,
            ...(input.lang === undefined ? {} : { lang: input.lang }),
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (err) {
        // Two sign-ups of one address at once: the second meets the unique index and creates nothing.
        if (isUniqueViolation(err)) return undefined;
        throw err;
      }
    },

    async updateProfile(id: number, fields: { first_name: string; last_name: string; phone: string }): Promise<void> {
      await db
        .ex()
        .updateTable('users')
        .set({ ...fields, updated_at: utcStamp() })
        .where('id', '=', id)
        .execute();
    },

    /** Sets the user's picture and answers the one it replaced, read in the same transaction. */
    setPicture(id: number, relativePath: string | null): Promise<string | null> {
      return db.transact(async () => {
        // On PostgreSQL the row is held from the read on, so two changes at once each see the other's picture.
        const read = db.ex().selectFrom('users').select('image_profile').where('id', '=', id);
        const before = await (db.kind === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
        await db
          .ex()
          .updateTable('users')
          .set({ image_profile: relativePath, updated_at: utcStamp() })
          .where('id', '=', id)
          .execute();
        return before?.image_profile ?? null;
      });
    },

    /**
     * The number of active administrators, read in the caller's transaction; on PostgreSQL their rows are held
     * to its end, so two administrators deleting themselves at once cannot both see the other one left.
     */
    async activeAdminsHeld(): Promise<number> {
      const read = db.ex().selectFrom('users').select('id').where('id_rol', '=', ADMIN_ROLE).where('active', '=', 1);
      return (await (db.kind === 'postgres' ? read.forUpdate() : read).execute()).length;
    },

    /**
     * What is left of a deleted account: the row the payment and chat records point to, named "Deleted user",
     * with no way to sign in and an address of its own that frees the real one for a new account.
     */
    async anonymise(id: number, passwordHash: string): Promise<void> {
      await db
        .ex()
        .updateTable('users')
        .set({
          first_name: 'Deleted',
          last_name: 'user',
          email: `deleted-${id}@deleted.invalid`,
          phone: '',
          image_profile: null,
          password_hash: passwordHash,
          email_verified: 0,
          active: 0,
          updated_at: utcStamp(),
        })
        .where('id', '=', id)
        .execute();
    },

    async setPasswordHash(id: number, hash: string): Promise<void> {
      await db
        .ex()
        .updateTable('users')
        .set({ password_hash: hash, updated_at: utcStamp() })
        .where('id', '=', id)
        .execute();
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
