/** A whole address: one "@", no blanks, a dot somewhere after the "@". */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address as the backend keys it: trimmed and lower-cased. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address);
}
