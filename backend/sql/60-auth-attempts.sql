-- Wrong codes tried against an address's current sign-in code; a new mail starts again at zero.
alter table auth.one_time_tokens add column if not exists failed_attempts int not null default 0;
