import { describe, expect, it } from 'vitest';
import { sourceList } from '../config';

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
