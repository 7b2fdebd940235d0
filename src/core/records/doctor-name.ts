/**
 * A doctor's name as the patient reads it: "Dr. " before it, unless the name already begins with
 * "Dr." (names are stored both ways); "Doctor" for a doctor without a name.
 */
export function doctorTitle(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return 'Doctor';
  return /^dr\./i.test(trimmed) ? trimmed : `Dr. ${trimmed}`;
}
