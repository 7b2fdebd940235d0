/**
 * Whether auth may send a browser to `target`: the site URL itself, an exact entry of the allow list,
 * or an entry ending in `**` that the target starts with (the rest of the address is free).
 */
export function isRedirectAllowed(target: string, siteUrl: string, allowList: readonly string[]): boolean {
  // Control characters would end up in a Location header.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
  if (/[\u0000-\u0020\u007f]/.test(target) || !URL.canParse(target)) return false;
  if (trimSlash(target) === trimSlash(siteUrl)) return true;
  return allowList.some((entry) =>
    entry.endsWith('**') ? target.startsWith(entry.slice(0, -2)) : target === entry,
  );
}

/** The requested redirect when allowed, else the site URL. */
export function resolveRedirect(
  requested: string | null | undefined,
  siteUrl: string,
  allowList: readonly string[],
): string {
  return requested && isRedirectAllowed(requested, siteUrl, allowList) ? requested : siteUrl;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
