/*
 * Tables of setting values and the result each must parse to, for the list of content-policy
 * sources and for the trusted proxies. Absent and empty values mean the same in both: no sources,
 * or no proxy trusted. Both parsers take the setting's name as second argument, and the refusal
 * tests check that the error repeats it.
 */
import { describe, expect, it } from 'vitest';
import { sourceList, trustedProxies } from '../config';

describe('QUORVEL_CSP_CONNECT', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    // A crash-report DSN carries a key and a project path: the policy names only its origin.
    ['https://3f9a1c@o4507.ingest.example/4451', ['https://o4507.ingest.example']],
    ['https://a.example:8443/x  wss://b.example', ['https://a.example:8443', 'wss://b.example']],
    ['*.ingest.example', ['*.ingest.example']],
  ])('%j gives %j', (value, sources) => {
    expect(sourceList(value, 'QUORVEL_CSP_CONNECT')).toEqual(sources);
  });

  it.each([["'unsafe-inline'"], ['https://a.example;script-src'], ['a.example;']])(
    'refuses %j, which would be read as more than a source',
    (value) => {
      expect(() => sourceList(value, 'QUORVEL_CSP_CONNECT')).toThrow(/QUORVEL_CSP_CONNECT/);
    },
  );
});

describe('QUORVEL_TRUST_PROXY', () => {
  it.each<[string | undefined, string | false]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 'loopback'],
    ['true', 'loopback'],
    ['10.0.0.5', '10.0.0.5'],
    [' 10.0.0.0/8 , fd00::/8,loopback', '10.0.0.0/8,fd00::/8,loopback'],
  ])('%j trusts %j', (value, trusted) => {
    expect(trustedProxies(value, 'QUORVEL_TRUST_PROXY')).toBe(trusted);
  });

  // An IPv4 prefix has at most 32 bits, so /33 is refused; the last case leaves an empty entry
  // after its comma.
  it.each([['*'], ['10.0.0.0/33'], ['proxy.example'], ['10.0.0.1/8/2'], ['10.0.0.1,']])(
    'refuses %j',
    (value) => {
      expect(() => trustedProxies(value, 'QUORVEL_TRUST_PROXY')).toThrow(/QUORVEL_TRUST_PROXY/);
    },
  );
});
