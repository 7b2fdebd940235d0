/** Scrubs secrets and personal data from text that leaves the app's memory (debug log, crash reports). */

const REDACTED = '[redacted]';

// Each rule is applied in order; earlier rules remove whole tokens so later ones do not see parts of them.
const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // Authorization header values and the like.
  [/\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi, `Bearer ${REDACTED}`],
  // JWTs: three base64url parts, the header always starting with {" (eyJ).
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED],
  // Supabase's non-JWT project keys.
  [/\bsb_(?:secret|publishable)_[A-Za-z0-9_-]+/g, REDACTED],
  // Secret query and fragment parameters (links, request URLs).
  [
    /\b(apikey|api_key|access_token|refresh_token|provider_token|provider_refresh_token|id_token|token_hash)=[^&#\s"'<>]+/gi,
    `$1=${REDACTED}`,
  ],
  // The same names as headers or JSON fields.
  [
    /\b(apikey|api_key|access_token|refresh_token|provider_token|provider_refresh_token|id_token|token_hash)(["']?\s*:\s*["']?)[^\s"',;}]+/gi,
    `$1$2${REDACTED}`,
  ],
  // E-mail addresses keep their first character and domain: p***@example.com.
  [/([A-Za-z0-9_+-])[A-Za-z0-9._%+-]*(@|%40)([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g, '$1***$2$3'],
];

/**
 * Returns `text` without bearer tokens, JWTs, API keys, secret URL parameters and full e-mail
 * addresses; `literals` (such as the signed-in user's id) are removed wherever they occur.
 */
export function redact(text: string, literals: readonly string[] = []): string {
  let out = text;
  for (const literal of literals) {
    if (literal) out = out.split(literal).join(REDACTED);
  }
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
