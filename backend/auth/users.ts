import type { Tx } from '../db.ts';

/** The user object GoTrue answers with (GET /user, and `user` in a session). */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: IdentityJson[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

export interface IdentityJson {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  phone: string | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const iso = (value: Date | null): string | null => (value ? value.toISOString() : null);

export async function findUserIdByEmail(tx: Tx, email: string): Promise<string | null> {
  const { rows } = await tx.query<{ id: string }>(
    'select id from auth.users where lower(email) = lower($1) and deleted_at is null',
    [email],
  );
  return rows[0]?.id ?? null;
}

/** Loads a user as GoTrue shows it; null when there is no such (live) user. */
export async function loadUser(tx: Tx, userId: string): Promise<UserJson | null> {
  const { rows } = await tx.query<UserRow>(
    `select id, aud, role, email, email_confirmed_at, phone, confirmed_at, last_sign_in_at, raw_app_meta_data,
            raw_user_meta_data, created_at, updated_at, is_anonymous
       from auth.users where id = $1 and deleted_at is null`,
    [userId],
  );
  const user = rows[0];
  if (!user) return null;
  const identities = await tx.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [userId],
  );
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: i.created_at.toISOString(),
      updated_at: i.updated_at.toISOString(),
      email: i.email,
    })),
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

/** Signs up an e-mail user, unconfirmed until a link or code is used, with its `email` identity. */
export async function createEmailUser(
  tx: Tx,
  email: string,
  metadata: Record<string, unknown>,
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
     values ($1, '{"provider":"email","providers":["email"]}'::jsonb, $2::jsonb) returning id`,
    [email, JSON.stringify(metadata)],
  );
  const id = rows[0].id;
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1::uuid, 'email', $3::text,
             jsonb_build_object('sub', $3::text, 'email', $2::text, 'email_verified', false, 'phone_verified', false),
             $2)`,
    [id, email, id],
  );
  return id;
}

/** Marks the address confirmed the first time the user proves they read its mail. */
export async function confirmEmail(tx: Tx, userId: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
                           confirmed_at = coalesce(confirmed_at, now()), updated_at = now()
      where id = $1 and email_confirmed_at is null`,
    [userId],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified":true}'::jsonb, updated_at = now()
      where user_id = $1 and provider = 'email' and (identity_data ->> 'email_verified') is distinct from 'true'`,
    [userId],
  );
}

/** Adds `provider` to app_metadata.providers, keeping every other key (triggers write their own there). */
export async function addProvider(tx: Tx, userId: string, provider: string): Promise<void> {
  await tx.query(
    `update auth.users
        set raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
              'provider', coalesce(raw_app_meta_data ->> 'provider', $2::text),
              'providers', (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                              from jsonb_array_elements_text(
                                     coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text)) p)),
            updated_at = now()
      where id = $1`,
    [userId, provider],
  );
}

/** Merges `data` into user_metadata; a null value removes its key, as GoTrue does. */
export async function updateUserMetadata(
  tx: Tx,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  const kept = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
  const removed = Object.keys(data).filter((k) => data[k] === null);
  await tx.query(
    `update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = now()
      where id = $1`,
    [userId, JSON.stringify(kept), removed],
  );
}
