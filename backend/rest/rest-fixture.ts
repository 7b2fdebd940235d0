import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

/** Two patients with auth.users rows; bookings are private to their owner. */
export const ASHA = '11111111-1111-4111-8111-111111111111';
export const RAVI = '22222222-2222-4222-8222-222222222222';

const SCHEMA = `
create table clinics (
  id int primary key,
  name text not null,
  city text,
  rating numeric,
  tags text[] not null default '{}',
  meta jsonb,
  opened_at timestamptz,
  accepts_online boolean
);
create table practitioners (
  id int primary key,
  clinic_id int references clinics (id),
  full_name text not null,
  specialization text,
  fee_inr numeric
);
create table sessions (
  id int primary key,
  practitioner_id int not null references practitioners (id),
  starts_at timestamptz not null,
  capacity int not null default 10
);
create table bookings (
  id uuid primary key default gen_random_uuid(),
  session_id int not null references sessions (id),
  owner uuid not null default auth.uid() references auth.users (id),
  note text,
  status text not null default 'booked',
  created_at timestamptz not null default now()
);
alter table bookings enable row level security;
create policy "own bookings" on bookings for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
revoke all on bookings from anon;

create table transfers (
  id int primary key,
  from_clinic int not null references clinics (id),
  to_clinic int not null references clinics (id)
);
create table languages (code text primary key, label text not null);
create table practitioner_languages (
  practitioner_id int references practitioners (id),
  language_code text references languages (code),
  primary key (practitioner_id, language_code)
);
create table slots (
  id serial primary key,
  label text not null default 'open',
  seats int default 4,
  unique (label)
);

create function fee_total(p_clinic int) returns numeric language sql stable
  as $$ select sum(fee_inr) from practitioners where clinic_id = p_clinic $$;
create function clinic_card(p_id int) returns clinics language sql stable
  as $$ select * from clinics where id = p_id $$;
create function clinics_in(p_city text) returns setof clinics language sql stable
  as $$ select * from clinics where city = p_city order by id $$;
create function clinic_summary(p_id int) returns jsonb language sql stable
  as $$ select jsonb_build_object('id', id, 'name', name, 'doctors', (select count(*) from practitioners where clinic_id = p_id)) from clinics where id = p_id $$;
create function session_ids(p_practitioner int) returns setof int language sql stable
  as $$ select id from sessions where practitioner_id = p_practitioner order by id $$;
create function echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
create function whoami() returns uuid language sql stable as $$ select auth.uid() $$;
create function rename_clinic(p_id int, p_name text default 'Renamed') returns void language sql
  as $$ update clinics set name = p_name where id = p_id $$;
create function demand_payment() returns void language plpgsql
  as $$ begin raise sqlstate 'PT402' using message = 'Payment required', detail = 'pay first', hint = 'use the checkout'; end $$;
create function refuse(p_reason text) returns void language plpgsql
  as $$ begin raise exception '%', p_reason; end $$;
create function pick(p_a int) returns text language sql immutable as $$ select 'a' $$;
create function pick(p_b text) returns text language sql immutable as $$ select 'b' $$;
create function clash(p_x int) returns text language sql immutable as $$ select 'int' $$;
create function clash(p_x text) returns text language sql immutable as $$ select 'text' $$;
create function tally(p_n int) returns table (k int, label text) language sql immutable
  as $$ select g, 'n' || g from generate_series(1, p_n) g $$;
`;

const DATA = `
insert into auth.users (id, email) values ('${ASHA}', 'asha@example.test'), ('${RAVI}', 'ravi@example.test');
insert into clinics values
  (1, 'Sunrise Clinic', 'Pune', 4.5, '{cardio,kids}', '{"beds": 10, "wing": {"name": "east"}}', '2026-01-01T00:00:00Z', true),
  (2, 'Lotus "Care"', 'Mumbai', 3.8, '{derma}', '{"beds": 4}', null, false),
  (3, 'Green Leaf', 'Pune', null, '{}', null, '2025-06-15T09:30:00Z', null),
  (4, 'Acme (Main), Delhi', 'Delhi', 4.0, '{kids}', null, null, true);
insert into practitioners values
  (10, 1, 'Dr. Mehta', 'cardiology', 500),
  (11, 1, 'Dr. Rao', 'pediatrics', 300.50),
  (12, 2, 'Dr. Shah', 'dermatology', 400),
  (13, null, 'Dr. Free', null, null);
insert into sessions values
  (100, 10, '2026-03-01T09:00:00Z', 10),
  (101, 10, '2026-03-02T09:00:00Z', 5),
  (102, 11, '2026-03-01T10:00:00Z', 8),
  (103, 12, '2026-03-03T11:00:00Z', 6);
insert into bookings (id, session_id, owner, note) values
  ('aaaaaaaa-0000-4000-8000-000000000001', 100, '${ASHA}', 'first visit'),
  ('aaaaaaaa-0000-4000-8000-000000000002', 102, '${ASHA}', null),
  ('bbbbbbbb-0000-4000-8000-000000000001', 103, '${RAVI}', 'ravi only');
insert into transfers values (1, 1, 2);
insert into languages values ('hi', 'Hindi'), ('mr', 'Marathi'), ('en', 'English');
insert into practitioner_languages values (10, 'hi'), (10, 'en'), (11, 'mr');
`;

export interface RestFixture {
  backend: TestBackend;
  anon: SupabaseClient;
  service: SupabaseClient;
  asha: SupabaseClient;
  ravi: SupabaseClient;
  /** A raw request to /rest/v1 with the anon key, for what supabase-js cannot send. */
  raw(path: string, init?: RequestInit): Promise<Response>;
  /** Superuser query, for checking what the database holds. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function userToken(backend: TestBackend, sub: string, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(backend.ctx.secrets.jwtSecret, {
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + expiresIn,
  });
}

export function clientWithToken(backend: TestBackend, token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

/** A backend with the clinic fixture schema and data, and clients for anon, service and two patients. */
export async function startRestFixture(): Promise<RestFixture> {
  const backend = await startTestBackend();
  await backend.ctx.db.pg.exec(SCHEMA);
  await backend.ctx.db.pg.exec(DATA);
  const [ashaToken, raviToken] = await Promise.all([userToken(backend, ASHA), userToken(backend, RAVI)]);
  return {
    backend,
    anon: backend.anon(),
    service: backend.service(),
    asha: clientWithToken(backend, ashaToken),
    ravi: clientWithToken(backend, raviToken),
    raw: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
      return fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
    },
    sql: async (query, params) => (await backend.ctx.db.query(query, params)).rows as never,
    close: () => backend.close(),
  };
}
