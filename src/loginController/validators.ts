/**
 * Field checks of the account screens. Each answers the localisation key of
 * its message, or undefined when the value passes.
 */
export type Validator = (value: string) => string | undefined;

// Letters outside ASCII that the address allows, in local part and domain alike.
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATEXT = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${U}]`;
const DOT_ATOMS = `${ATEXT}+(?:\\.${ATEXT}+)*`;
// Inside quotes: printable ASCII but space, quote and backslash (plus the
// obsolete controls), a backslash pair, or folding white space.
const QTEXT = `[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f${U}]`;
const QPAIR = `\\\\(?:[\\x01-\\x09\\x0b-\\x7f]|[${U}])`;
const FWS = `(?:[\\x20\\x09]*\\x0d\\x0a)?[\\x20\\x09]+`;
const QUOTED = `"(?:(?:${FWS})?(?:${QTEXT}|${QPAIR}))*(?:${FWS})?"`;
const ALNUM = `[a-z0-9${U}]`;
const ALPHA = `[a-z${U}]`;
const INNER = `[a-z0-9\\-._~${U}]`;
// The domain is one or more labels, each followed by a dot, then a final label
// that does not start or end with a digit. A label may itself hold dots, so a
// run of labels is again one label: "one label, a dot, the final label" is the
// same set of addresses, and it keeps the engine from trying every split.
const LABEL = `${ALNUM}(?:${INNER}*${ALNUM})?`;
const FINAL = `${ALPHA}(?:${INNER}*${ALPHA})?`;

export const EMAIL_PATTERN = new RegExp(`^(?:${DOT_ATOMS}|${QUOTED})@${LABEL}\\.${FINAL}$`);

/** The e-mail's form, checked trimmed and lower-cased; an empty value is the required check's. */
export const email: Validator = (value) => {
  if (value === '') return undefined;
  return EMAIL_PATTERN.test(value.trim().toLowerCase()) ? undefined : 'email_non_valida';
};

/** Required, for names and e-mail: blanks alone count as empty. */
export const required: Validator = (value) => (value.trim() === '' ? 'campo_obbligatorio' : undefined);

/** Required, for passwords: blanks are characters of the password. */
export const requiredAsTyped: Validator = (value) => (value === '' ? 'campo_obbligatorio' : undefined);

/** At least `n` characters (code points, so an emoji counts once). */
export const minLength =
  (n: number, key: string): Validator =>
  (value) =>
    [...value].length >= n ? undefined : key;

/** Equal to another field's current text. */
export const equalTo =
  (other: () => string | undefined, key: string): Validator =>
  (value) =>
    value === other() ? undefined : key;

/** The message of the first check that fails. */
export function firstFailure(checks: readonly Validator[], value: string): string | undefined {
  for (const check of checks) {
    const message = check(value);
    if (message !== undefined) return message;
  }
  return undefined;
}
