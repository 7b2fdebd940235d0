const MAX_NAME_BYTES = 1024;

/**
 * Whether `name` may name an object: slash-separated segments, none empty, "." or "..", no control
 * characters or backslashes. Names only ever reach the database as bound values, never a file path,
 * but a name that could read as a path elsewhere (a signed URL, a client's cache) is refused anyway.
 */
export function isValidObjectName(name: string): boolean {
  if (!name || Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  if (hasControlCharacter(name) || name.includes('\\')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  return (
    id.length > 0 && id.length <= 100 && !id.includes('/') && !hasControlCharacter(id) && !id.includes('\\')
  );
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
