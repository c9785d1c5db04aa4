/*
 * Checks the texts that become parts of store paths, and the inputs that are refused.
 */
import { conversationId, emailKey, timestampKey } from './keys';

describe('emailKey', () => {
  // Only the first dot changes, even when it stands before the @; case and surrounding spaces are
  // kept.
  it.each([
    ['ana@correo', 'ana@correo'],
    ['ana@correo.example', 'ana@correo,example'],
    ['ana.maria@correo.example.com', 'ana,maria@correo.example.com'],
    ['Ana.Maria@Correo.COM', 'Ana,Maria@Correo.COM'],
    [' ana@x.com ', ' ana@x,com '],
    ['', ''],
  ])('%j gives %j', (address, key) => {
    expect(emailKey(address)).toBe(key);
  });

  it.each(['ana/x@correo.com', '/', 'a@b.c/d'])('%j holding "/" has no key', (address) => {
    expect(emailKey(address)).toBeNull();
  });
});

describe('conversationId', () => {
  // Both argument orders must give one id, or the two parties would use different conversations.
  it.each([
    ['abc', 'xyz', 'abc||xyz'],
    ['xyz', 'abc', 'abc||xyz'],
    ['bZ', 'Ba', 'Ba||bZ'],
    ['abc', 'ab', 'ab||abc'],
    ['same', 'same', 'same||same'],
  ])('%j and %j give %j on both sides', (a, b, id) => {
    expect(conversationId(a, b)).toBe(id);
    expect(conversationId(b, a)).toBe(id);
  });
});

describe('timestampKey', () => {
  it('writes plain decimal digits', () => {
    expect(timestampKey(1766481000123)).toBe('1766481000123');
    expect(timestampKey(0)).toBe('0');
  });

  // A sign, a fraction or NaN would not give plain digits, so no key is made.
  it.each([-1, 1.5, Number.NaN])('refuses %j', (ms) => {
    expect(() => timestampKey(ms)).toThrow(RangeError);
  });
});
