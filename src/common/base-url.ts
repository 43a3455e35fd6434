// The cloud's base address as the till keeps it: the same trimming serves the
// clients, the scope texts of the store and the settings record.

/** How a final "/api" is removed: in any letter case, only in lower case, or not at all. */
export type ApiSuffixRule = 'any-case' | 'lower-case' | 'keep';

/** Trims, removes every trailing "/" and then one final "/api" as the rule says. */
export function stripBaseUrl(input: unknown, apiSuffix: ApiSuffixRule = 'any-case'): string {
  let text = String(input ?? '').trim();
  text = text.replace(/\/+$/, '');
  if (apiSuffix === 'any-case' && text.slice(-4).toLowerCase() === '/api') text = text.slice(0, -4);
  else if (apiSuffix === 'lower-case' && text.endsWith('/api')) text = text.slice(0, -4);
  return text;
}
