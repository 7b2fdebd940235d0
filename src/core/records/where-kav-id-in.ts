import type { PostgrestFilterBuilder } from '@supabase/supabase-js';

// Any filter builder: the condition does not depend on the table's row type.
// biome-ignore lint/suspicious/noExplicitAny: the builder's type parameters are free here
type AnyFilterBuilder = PostgrestFilterBuilder<any, any, any, any, any, any, any>;

/**
 * Selects the bookings of the given KAV IDs (`patient_kav_id=in.(...)`). The client quotes values that
 * the list syntax reserves, so the IDs go in as they are; a single ID is a one-element list.
 */
export function whereKavIdIn<Q extends AnyFilterBuilder>(query: Q, kavIds: string | readonly string[]): Q {
  return query.in('patient_kav_id', typeof kavIds === 'string' ? [kavIds] : kavIds);
}
