/*
 * Feeds scanned texts to leerQr and expects both halves of the reading: the key exactly as scanned
 * and the number taken from its leading digits. A second suite holds numeroDeClave to parseInt
 * wherever the two are meant to agree.
 */
import { describe, expect, it } from 'vitest';

import { leerQr, numeroDeClave } from './qr';

describe('leerQr', () => {
  // For "12.7&" the key is cut at the "&" and stays "12.7", while the digit match stops at the
  // point and gives 12.
  it.each([
    ['an empty text', '', '', null],
    ['only the separator', '&', '', null],
    ['a trap label', '3101&lote=7', '3101', 3101],
    ['several separators: the first one cuts', '3101&a&b', '3101', 3101],
    ['blanks and a plus sign', ' +101&x', ' +101', 101],
    ['a negative number', '-5&', '-5', -5],
    ['minus zero', '-0&', '-0', 0],
    ['leading zeros', '007&', '007', 7],
    ['digits followed by other characters', '12.7&', '12.7', 12],
    ['a blank after the digits', '101 &', '101 ', 101],
    ['an exponent is not read', '1e3&', '1e3', 1],
    ['a hexadecimal prefix is not read', '0x1A&', '0x1A', 0],
    ['tabs and line breaks before the digits', '\t\n 42&', '\t\n 42', 42],
    ['a no-break space before the digits', '\u00a0101&', '\u00a0101', 101],
    ['letters only', 'abc&', 'abc', null],
    ['a sign without digits', '+&', '+', null],
    ['two signs', '--5&', '--5', null],
    ['a text without the separator, even made of digits', '101', '', null],
    ['Arabic-Indic digits', '\u0663\u0660\u0661&', '\u0663\u0660\u0661', null],
    ['full-width digits', '\uff11\uff10\uff11&', '\uff11\uff10\uff11', null],
    ['a zero-width space, which is no blank', '\u200b101&', '\u200b101', null],
    ['an emoji', '\u{1FAB2}&x', '\u{1FAB2}', null],
    ['accented letters after the digits', '45ñú&', '45ñú', 45],
    ['SQL after the separator', "1&'; DROP TABLE trampas;--", '1', 1],
    ['SQL before the separator', "1'; DROP TABLE trampas;--&", "1'; DROP TABLE trampas;--", 1],
    ['a number beyond exact integers', '99999999999999999999&', '99999999999999999999', null],
    ['the largest exact integer', '9007199254740991&', '9007199254740991', 9007199254740991],
  ])('%s: %j gives the key %j and the number %j', (_case, text, clave, numero) => {
    // toEqual tells 0 from -0, so the minus zero row passes because numeroDeClave turns -0 into
    // plain 0.
    expect(leerQr(text)).toEqual({ clave, numero });
  });
});

describe('numeroDeClave', () => {
  it('reads what parseInt reads for every key that has a number', () => {
    // The agreement ends outside this list: without digits parseInt gives NaN where numeroDeClave
    // gives null, and "-0" gives -0 against 0.
    for (const clave of [' 12', '+3', '-44x', '5.9', '\u3000 8', '\ufeff9', '0012ab']) {
      expect(numeroDeClave(clave)).toBe(parseInt(clave, 10));
    }
  });
});
