/** "priya@example.com" -> "p•••a@example.com"; short or odd addresses are shown as they are. */
export function maskEmail(email: string): string {
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  const [local, domain] = parts;
  // Code points, so an address with an emoji or accented letters is not cut inside a character.
  const chars = [...local];
  if (chars.length <= 2) return email;
  return `${chars[0]}${'•'.repeat(chars.length - 2)}${chars[chars.length - 1]}@${domain}`;
}
