import type { Tx } from '../db.ts';
import type { GoogleIdentity } from './google-id-token.ts';
import { addProvider, confirmEmail, findUserIdByEmail } from './users.ts';

/**
 * The user a verified Google identity signs in as: the one already linked to it, else the user with the
 * same (Google-verified) address, which gets the identity linked, else a new confirmed user.
 */
export async function userForGoogleIdentity(
  tx: Tx,
  identity: GoogleIdentity,
  email: string,
): Promise<string> {
  const identityData = {
    iss: identity.iss,
    sub: identity.sub,
    email,
    email_verified: true,
    phone_verified: false,
    provider_id: identity.sub,
    ...(identity.name ? { name: identity.name, full_name: identity.name } : {}),
    ...(identity.picture ? { picture: identity.picture, avatar_url: identity.picture } : {}),
  };
  const linked = await tx.query<{ user_id: string }>(
    `update auth.identities set identity_data = $2::jsonb, email = $3, last_sign_in_at = now(), updated_at = now()
      where provider = 'google' and provider_id = $1 returning user_id`,
    [identity.sub, JSON.stringify(identityData), email],
  );
  if (linked.rows[0]) return linked.rows[0].user_id;

  let userId = await findUserIdByEmail(tx, email);
  if (userId) {
    await addProvider(tx, userId, 'google');
    await confirmEmail(tx, userId);
    // Profile fields from Google fill gaps only: what the user set stays.
    await tx.query(
      'update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data, updated_at = now() where id = $1',
      [userId, JSON.stringify(identityData)],
    );
  } else {
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, now(), now(), '{"provider":"google","providers":["google"]}'::jsonb, $2::jsonb) returning id`,
      [email, JSON.stringify(identityData)],
    );
    userId = created.rows[0].id;
  }
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
     values ($1, 'google', $2, $3::jsonb, $4, now())`,
    [userId, identity.sub, JSON.stringify(identityData), email],
  );
  return userId;
}
