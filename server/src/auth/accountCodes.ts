/**
 * Account codes compared as people read them. Two codes that look alike on screen ("Engineer"
 * beside "engineer", fullwidth letters, Cyrillic "е" for Latin "e") share one key, so a lookalike
 * cannot be registered beside an account that exists. Sign-in still matches the stored code
 * exactly, so existing accounts sign in as they always did.
 */

/** Characters that draw nothing or can hide inside a code: format, control, unassigned, private use. */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Z}\p{Default_Ignorable_Code_Point}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0]/u;

/** Letters of other scripts that read as a Latin letter or digit, after lower-casing. */
const CONFUSABLE: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'i',
  ї: 'i',
  ј: 'j',
  һ: 'h',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  ɡ: 'g',
  ո: 'n',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  ϲ: 'c',
  ϳ: 'j',
  // Latin lookalikes and digits
  ı: 'i',
  ȷ: 'j',
  '0': 'o',
  '1': 'l',
  '|': 'l',
};

/** Scripts that are written together in one name (Japanese and Korean mix Han with their own). */
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Arabic',
  'Hebrew',
  'Thai',
] as const;
type Script = (typeof SCRIPTS)[number];
const SCRIPT_RE = Object.fromEntries(SCRIPTS.map((s) => [s, new RegExp(`\\p{Script=${s}}`, 'u')])) as Record<
  Script,
  RegExp
>;
const CJK = new Set<Script>(['Han', 'Hiragana', 'Katakana', 'Hangul']);

/** The code as stored: NFKC, so fullwidth and compatibility forms become their plain letters. */
export function normalizeAccountCode(code: string): string {
  return code.normalize('NFKC');
}

/** The key that lookalike codes share. */
export function accountKey(code: string): string {
  const folded = normalizeAccountCode(code).toLowerCase().normalize('NFKC');
  let key = '';
  for (const ch of folded) key += CONFUSABLE[ch] ?? ch;
  return key;
}

/**
 * Why a code may not be registered, or null: it holds invisible characters, or letters of
 * scripts that are not written together (Latin with Cyrillic, say).
 */
export function accountCodeProblem(code: string): 'invisible' | 'mixedScripts' | null {
  const n = normalizeAccountCode(code);
  if (INVISIBLE.test(n)) return 'invisible';
  const seen = new Set<Script>();
  for (const ch of n) {
    if (!/\p{L}/u.test(ch)) continue;
    const s = SCRIPTS.find((x) => SCRIPT_RE[x].test(ch));
    // a letter of a script not listed is judged by itself: only listed scripts mix badly
    if (s) seen.add(s);
  }
  const nonCjk = [...seen].filter((s) => !CJK.has(s));
  // CJK scripts go together, and Latin is common in Japanese and Korean names
  if (nonCjk.length > 1) return 'mixedScripts';
  if (nonCjk.length === 1 && nonCjk[0] !== 'Latin' && [...seen].some((s) => CJK.has(s)))
    return 'mixedScripts';
  return null;
}
