import type { Generated, Selectable } from 'kysely';

/**
 * The tables as the query builder sees them, the one place their columns are typed: record types are
 * picked from `Row<table>`. `npm run check` holds this against the database the migrations make on
 * both engines (scripts/check-schema.ts): the same tables and columns, the same kind of value, `| null`
 * where the column takes NULL and `Generated<>` where the database fills it in.
 *
 * A new table: its migration in migrations/, then its entry here. Timestamps are milliseconds since the
 * epoch (BIGINT on PostgreSQL, read back as numbers), flags are 0 or 1.
 */
export interface Schema {
  schema_migrations: { name: string; applied_at: number };
  users: {
    id: Generated<number>;
    email: string;
    email_key: string;
    full_name: string;
    type: 'E' | 'A';
    password_hash: string | null;
    created_at: number;
    last_sign_in_at: number | null;
    email_proven_at: number | null;
  };
  sessions: {
    id_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
    expires_at: number;
    by_temporary_password: Generated<number>;
  };
  temporary_passwords: { user_id: number; password_hash: string; created_at: number; expires_at: number };
  facebook_links: { facebook_id: string; user_id: number; linked_at: number };
  facebook_verifications: { token_hash: string; facebook_id: string; expires_at: number };
  limit_units: { id: string; key: string; at: number };
  limit_keys: { key: string; last_at: number };
  known_devices: {
    token_hash: string;
    user_id: number;
    created_at: number;
    last_used_at: number;
    expires_at: number;
  };
  staff_profiles: {
    user_id: number;
    phone_no: Generated<string>;
    emergency_contact_name: Generated<string>;
    emergency_contact_no: Generated<string>;
    photo: Generated<string>;
  };
  /** One row per employer and person on its staff; `left_at` set once the person left. */
  staff_links: { employer_id: number; staff_id: number; linked_at: number; left_at: number | null };
  worksites: {
    id: Generated<number>;
    user_id: number;
    worksite_name: string;
    street_num: string;
    post_code: string;
    supervisor_manager: string;
    contact_num: string;
    job_description: string;
    company_name: string;
    image: Generated<string>;
    created_at: number;
  };
  assignments: { worksite_id: number; staff_id: number; assigned_at: number };
  questions: { id: number; category: number; question: string; fact_sheet: Generated<string> };
  answers: {
    staff_id: number;
    worksite_id: number;
    question_id: number;
    answer: number;
    answered_at: number;
  };
  photos: { name: string; data: Uint8Array; created_at: number };
  verifications: {
    token_hash: string;
    staff_id: number | null;
    worksite_id: number | null;
    employer_id: number | null;
    score: number;
    issued_on: string;
    issued_at: number;
  };
  address_confirmations: {
    token_hash: string;
    cancel_hash: string | null;
    user_id: number;
    email: string;
    old_email: string | null;
    session_hash: string | null;
    created_at: number;
    expires_at: number;
    cancel_until: number;
    confirmed_at: number | null;
  };
  list_generations: { employer_id: number; generation: number };
  /** Moved by every change of an apprentice's answers on a worksite (PostgreSQL; empty on SQLite). */
  answer_generations: { staff_id: number; worksite_id: number; generation: number };
  health_checks: { id: number; checked_at: number };
  invitations: {
    token_hash: string;
    employer_id: number;
    profile_id: number;
    email: string;
    created_at: number;
    expires_at: number;
  };
}

/** A row of `table` as a query reads it. */
export type Row<T extends keyof Schema> = Selectable<Schema[T]>;
