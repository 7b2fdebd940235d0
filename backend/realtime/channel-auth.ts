import { timingSafeEqual } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Claims, Database } from '../db.ts';
import { JwtError, verifyJwt } from '../jwt.ts';
import type { Secrets } from '../secrets.ts';

const DB_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type TokenCheck =
  | { ok: true; claims: Claims; exp: number }
  /** `code` and `message` are Supabase's: a join reply says `<code>: <message>`. */
  | { ok: false; code: string; message: string };

/** Verifies a channel's JWT as Supabase Realtime does: signed by the project, with `role` and `exp`. */
export async function checkToken(secret: string, token: string): Promise<TokenCheck> {
  let claims: Claims;
  try {
    claims = await verifyJwt(secret, token);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    let payload: Record<string, unknown>;
    try {
      payload = decodeJwt(token);
    } catch {
      return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
    }
    if (error.expired) return expired(Number(payload.exp));
    if (typeof payload.role !== 'string' || typeof payload.exp !== 'number') return missingClaims();
    if (error.claims) return { ok: false, code: 'InvalidJWTToken', message: 'Invalid audience' };
    return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
  }
  if (typeof claims.exp !== 'number') return missingClaims();
  if (claims.exp <= Date.now() / 1000) return expired(claims.exp);
  if (!DB_ROLES.has(claims.role)) {
    return { ok: false, code: 'Unauthorized', message: `role "${claims.role}" does not exist` };
  }
  return { ok: true, claims, exp: claims.exp };
}

function expired(exp: number): TokenCheck {
  const ago = Math.max(0, Math.floor(Date.now() / 1000 - exp));
  return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
}

function missingClaims(): TokenCheck {
  return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
}

/** What the policies on realtime.messages allow a JWT on one private topic. */
export interface ChannelPolicies {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

class Probed {
  constructor(readonly policies: ChannelPolicies) {}
}

/**
 * Asks the policies on realtime.messages, as Supabase does: reading is allowed when probe rows for
 * the topic are visible to the JWT's role, sending when the role may insert one. realtime.topic()
 * returns the topic meanwhile. Everything is rolled back.
 */
export async function loadPolicies(db: Database, claims: Claims, topic: string): Promise<ChannelPolicies> {
  try {
    await db.run(
      null,
      async (tx) => {
        const probes = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private)
           values ($1, 'broadcast', true), ($1, 'presence', true) returning id::text`,
          [topic],
        );
        await tx.query(
          `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true),
                  set_config('role', $3, true)`,
          [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role, topic],
        );
        const read = new Set<string>();
        try {
          await tx.query('savepoint realtime_read');
          const visible = await tx.query<{ extension: string }>(
            'select extension from realtime.messages where id = any($1::uuid[])',
            [probes.rows.map((r) => r.id)],
          );
          for (const row of visible.rows) read.add(row.extension);
          await tx.query('release savepoint realtime_read');
        } catch {
          await tx.query('rollback to savepoint realtime_read');
        }
        const mayInsert = async (extension: string): Promise<boolean> => {
          await tx.query('savepoint realtime_write');
          try {
            await tx.query(
              `insert into realtime.messages (topic, extension, private) values ($1, $2, true)`,
              [topic, extension],
            );
            await tx.query('release savepoint realtime_write');
            return true;
          } catch {
            await tx.query('rollback to savepoint realtime_write');
            return false;
          }
        };
        throw new Probed({
          broadcastRead: read.has('broadcast'),
          presenceRead: read.has('presence'),
          broadcastWrite: await mayInsert('broadcast'),
          presenceWrite: await mayInsert('presence'),
        });
      },
      { quiet: true },
    );
  } catch (result) {
    if (result instanceof Probed) return result.policies;
    throw result;
  }
  throw new Error('policy probe did not finish');
}

/** The gateway's check: the apikey must be one of this project's keys. */
export function isProjectKey(secrets: Secrets, key: string | null | undefined): key is string {
  if (!key) return false;
  return [secrets.anonKey, secrets.serviceKey].some((k) => sameText(k, key));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
