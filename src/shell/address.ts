/**
 * Screen addresses: a screen id, optionally `?` and parameters joined by `&`. Callers write
 * values in unchanged; `carryAddress` escapes what an address cannot carry, so every screen
 * reads the same text whatever the browser does with fragments.
 */

/** Escapes spaces, controls, `"`, `<`, `>`, and everything outside ASCII as UTF-8 `%XX`. */
export function carryAddress(address: string): string {
  let out = '';
  for (const ch of address) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || code > 0x7e || ch === '"' || ch === '<' || ch === '>') {
      for (const byte of utf8(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    } else {
      out += ch;
    }
  }
  return out;
}

const encoder = new TextEncoder();
function utf8(ch: string): Uint8Array {
  // A lone surrogate has no UTF-8 form; it travels as the replacement character.
  const code = ch.codePointAt(0) ?? 0;
  return encoder.encode(code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : ch);
}

/** The screen id of an address: the text before the first `?`. */
export function screenIdOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** Reading a screen's parameters from the raw query (still escaped as it arrived). */
export interface Params {
  /** The text after the first `?`, or the empty text. */
  readonly query: string;
  /** The n-th value (1-based): the text between the first and second `=` of the n-th `&`-piece. */
  value(n: number): string | undefined;
  /** The key of the first piece: the text before its first `=`. */
  firstKey(): string | undefined;
  /** The text between the first and the second `=` of the whole query. */
  wholeQueryValue(): string | undefined;
  /** The text between the first `=` and the first `&`. */
  firstValueToAmpersand(): string | undefined;
  /** The value of the first piece whose key is `key`, still escaped. */
  named(key: string): string | undefined;
}

export function readParams(address: string): Params {
  const q = address.indexOf('?');
  const query = q < 0 ? '' : address.slice(q + 1);
  const betweenFirstAndSecondEquals = (text: string) => {
    const parts = text.split('=');
    return parts.length < 2 ? undefined : parts[1];
  };
  return {
    query,
    value(n) {
      if (q < 0) return undefined;
      const piece = query.split('&')[n - 1];
      return piece === undefined ? undefined : betweenFirstAndSecondEquals(piece);
    },
    firstKey() {
      if (q < 0) return undefined;
      return query.split('&')[0]?.split('=')[0];
    },
    wholeQueryValue() {
      return q < 0 ? undefined : betweenFirstAndSecondEquals(query);
    },
    firstValueToAmpersand() {
      if (q < 0) return undefined;
      const eq = query.indexOf('=');
      if (eq < 0) return undefined;
      const amp = query.indexOf('&', eq + 1);
      return query.slice(eq + 1, amp < 0 ? undefined : amp);
    },
    named(key) {
      if (q < 0) return undefined;
      const piece = query.split('&').find((p) => p.split('=')[0] === key);
      return piece === undefined ? undefined : betweenFirstAndSecondEquals(piece);
    },
  };
}

/**
 * Decodes a parameter for showing: `+` becomes a space, then `%XX` escapes are read as UTF-8 bytes.
 * A `%` that starts no valid escape stays as it is; bytes that are not UTF-8 show as U+FFFD.
 */
export function decodeForShow(value: string | undefined): string {
  if (value === undefined) return '';
  const text = value.replace(/\+/g, ' ');
  const decoder = new TextDecoder('utf-8');
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length) out += decoder.decode(new Uint8Array(bytes));
    bytes = [];
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out += text[i];
    }
  }
  flush();
  return out;
}

/**
 * A value written into a screen address. Only the characters that would cut or change it there
 * are escaped (`%`, `&`, `=`, `#`, `+`), so the screen that shows it decodes it back whole;
 * everything else goes as it stands.
 */
export function addressValue(value: string): string {
  return value.replace(/[%&=#+]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}
