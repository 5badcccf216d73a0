/*
 * Tests the field checks, which answer undefined for a pass and a message key for a failure.
 * Tables of addresses cover the e-mail form, a random comparison holds its pattern against a
 * longer written-out one, and small cases cover the required, length and equality checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EMAIL_PATTERN,
  email,
  equalTo,
  firstFailure,
  minLength,
  required,
  requiredAsTyped,
} from './validators';

describe('e-mail form check', () => {
  it.each([
    ['plain', 'rider@example.com'],
    ['dotted', 'anna.maria.rossi@mail.example.it'],
    ['plus-tagged', 'rider+moto@example.com'],
    ['capitals', 'Rider@Example.COM'],
    ['blanks around', '  rider@example.com \t'],
    ['quoted local part', '"anna rossi"@example.com'],
    ['quoted with escapes', '"a\\"b\\\\c"@example.com'],
    ['symbols in the local part', "o'neil!#$%&*/=?^_`{|}~-@example.com"],
    ['unicode local part and domain', 'josé@exämple.it'],
    ['unicode from the upper ranges', '用户@例子.广告'],
    ['one-letter labels', 'a@b.c'],
    ['hyphens, digits and dots in labels', 'x@my-host.123.ex_am~ple.org'],
    ['a final label with a digit inside', 'x@example.c0m'],
  ])('accepts %s', (_what, value) => {
    // The pattern lists only lower-case ASCII letters; capitals and outer blanks pass because
    // email trims and lower-cases the value first.
    expect(email(value)).toBeUndefined();
  });

  // The final label may hold a digit but not start or end with one: 'co1' is refused here, while
  // 'c0m' is accepted above.
  it.each([
    ['a double dot', 'anna..rossi@example.com'],
    ['a leading dot', '.anna@example.com'],
    ['a trailing dot in the local part', 'anna.@example.com'],
    ['no dot in the domain', 'anna@localhost'],
    ['a digit-only final label', 'anna@example.123'],
    ['a final label ending in a digit', 'anna@example.co1'],
    ['a trailing dot in the domain', 'anna@example.com.'],
    ['a doubled dot in the domain', 'anna@example..com'],
    ['a label starting with a hyphen', 'anna@-example.com'],
    ['a space inside', 'anna rossi@example.com'],
    ['a space in the domain', 'anna@exa mple.com'],
    ['no at sign', 'anna.example.com'],
    ['two at signs', 'anna@@example.com'],
    ['nothing before the at sign', '@example.com'],
    ['nothing after it', 'anna@'],
    ['a quote inside an atom', 'an"na@example.com'],
    ['an unclosed quote', '"anna@example.com'],
    ['a character outside the ranges', 'anna\uFDD0@example.com'],
    ['an emoji (outside the plane the ranges cover)', '🏍@example.com'],
  ])('refuses %s', (_what, value) => {
    expect(email(value)).toBe('email_non_valida');
  });

  it('leaves an empty value to the required check', () => {
    // Three blanks are not an empty string: required trims them to nothing and refuses, while
    // requiredAsTyped takes them as typed and passes.
    expect([email(''), required(''), required('   '), requiredAsTyped('   ')]).toEqual([
      undefined,
      'campo_obbligatorio',
      'campo_obbligatorio',
      undefined,
    ]);
  });

  it('reads the domain exactly as labels-with-dots followed by a final label', () => {
    // The written-out form: one or more labels, each followed by a dot.
    const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
    const label = `[a-z0-9${U}](?:[a-z0-9\\-._~${U}]*[a-z0-9${U}])?`;
    const final = `[a-z${U}](?:[a-z0-9\\-._~${U}]*[a-z${U}])?`;
    // The local part is fixed to x, so a difference between the two patterns can only come from
    // the domain.
    const literal = new RegExp(`^x@(?:${label}\\.)+${final}$`);
    // Few characters and short lengths make the border cases frequent, such as doubled dots or a
    // hyphen or digit at a label's edge.
    const domain = fc.array(fc.constantFrom('a', 'z', '1', '.', '-', '_', '~', 'é', '@', ' '), {
      maxLength: 9,
    });
    fc.assert(
      fc.property(domain, (chars) => {
        // The pattern is tested directly instead of through email, which would trim a trailing
        // blank that both patterns have to refuse.
        const value = `x@${chars.join('')}`;
        expect(EMAIL_PATTERN.test(value)).toBe(literal.test(value));
      }),
      { numRuns: 3000 },
    );
  });

  it('answers at once for a long domain that cannot match', () => {
    // Tried label split by label split, this input has 2^60 readings.
    expect(email(`rider@${'a.'.repeat(60)}1`)).toBe('email_non_valida');
  });
});

describe('the other checks', () => {
  it('reports the first check that fails', () => {
    // equalTo calls its function at each check, so reassigning this variable changes the verdict
    // of the same list: 'abcd' passes first and fails once the password is 'abcde'.
    let password = 'abcd';
    const checks = [requiredAsTyped, equalTo(() => password, 'psw_non_uguali')];
    // An empty value fails both checks; the answer comes from the one listed first.
    expect(firstFailure(checks, '')).toBe('campo_obbligatorio');
    expect(firstFailure(checks, 'abc')).toBe('psw_non_uguali');
    expect(firstFailure(checks, 'abcd')).toBeUndefined();
    password = 'abcde';
    expect(firstFailure(checks, 'abcd')).toBe('psw_non_uguali');
  });

  it('counts characters, not code units, for the length', () => {
    const four = minLength(4, 'lunghezza_psw');
    // Three of these emoji take six UTF-16 units but are three code points, so they fall short of
    // four. The blanks in ' a  ' are counted, which makes it exactly four.
    expect([four('abc'), four('abcd'), four('🏍🏍🏍'), four(' a  ')]).toEqual([
      'lunghezza_psw',
      undefined,
      'lunghezza_psw',
      undefined,
    ]);
  });
});
