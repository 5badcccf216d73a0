/**
 * A strict JSON reader that keeps every number as the text it was written
 * with. The app uploads its stored texts as bare JSON numbers ("45.123400"),
 * and JSON.parse would turn them into 45.1234; we hand them back as written.
 */

/** A JSON number, kept as its source text. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/**
 * There is no plain number here: a caller gets a JsonNumber and must convert its text if it wants
 * to calculate.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {}

/**
 * Each level is one recursive call, so the limit turns extreme nesting into a syntax error before
 * the stack runs out. The outermost value is level 0.
 */
const MAX_DEPTH = 64;
/**
 * Sticky, so it matches exactly at lastIndex, which must be set before each use.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters end a run: they must be escaped inside a string.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/**
 * The inner readers share one position. Each starts at its first character and leaves the position
 * just past what it consumed; a failure throws, so nothing continues after it.
 */
export function parseJsonLossless(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at ${pos}`);
  };
  const skipWhite = () => {
    while (pos < text.length) {
      const ch = text.charCodeAt(pos);
      if (ch === 0x20 || ch === 0x09 || ch === 0x0a || ch === 0x0d) pos++;
      else break;
    }
  };

  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    for (;;) {
      // The run may be empty but the match succeeds, and what follows is a quote, a backslash, a
      // control character or the end of the text.
      PLAIN_RUN.lastIndex = pos;
      const run = PLAIN_RUN.exec(text);
      if (run) {
        out += run[0];
        pos += run[0].length;
      }
      if (pos >= text.length) fail('unterminated string');
      const ch = text[pos];
      if (ch === '"') {
        pos++;
        return out;
      }
      if (ch !== '\\') fail('control character in string');
      // Undefined when the text ends after the backslash, which falls to the default case and
      // fails.
      const esc = text[pos + 1];
      pos += 2;
      switch (esc) {
        case '"':
        case '\\':
        case '/':
          out += esc;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          // Near the end the slice is shorter than four characters and fails the test.
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          // Adds one UTF-16 unit, so two escapes forming a surrogate pair join into one character.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail('bad escape');
      }
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipWhite();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      // Without a prototype, "__proto__" is stored as a normal member and no inherited name shows
      // up in lookups.
      const obj: JsonObject = Object.create(null) as JsonObject;
      skipWhite();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skipWhite();
        if (text[pos] !== '"') fail('expected a member name');
        const key = readString();
        // Called through Object.prototype because the object has no methods itself.
        if (Object.prototype.hasOwnProperty.call(obj, key)) fail('repeated member name');
        skipWhite();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        obj[key] = readValue(depth + 1);
        skipWhite();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (ch === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skipWhite();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        // After a trailing comma this meets the closing bracket and fails as an unexpected
        // character.
        arr.push(readValue(depth + 1));
        skipWhite();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail('expected "," or "]"');
      }
    }
    if (ch === '"') return readString();
    // Only the prefix is compared: in "truex" the word is read and the x left over fails in the
    // caller.
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    NUMBER.lastIndex = pos;
    const num = NUMBER.exec(text);
    if (num) {
      pos += num[0].length;
      return new JsonNumber(num[0]);
    }
    return fail('unexpected character');
  };

  const value = readValue(0);
  skipWhite();
  // Also catches numbers such as 01, where the pattern takes the 0 and leaves the 1.
  if (pos !== text.length) fail('text after the value');
  return value;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** True when `text` is a JSON number as written (what the app's numeric texts must be). */
export function isJsonNumberText(text: string): boolean {
  // The parser uses the same pattern object, so a leftover index must be cleared first.
  NUMBER.lastIndex = 0;
  const m = NUMBER.exec(text);
  // The match must cover the whole text: "1." matches only its first character, 1 against 2, and
  // is refused.
  return m !== null && m[0].length === text.length;
}
