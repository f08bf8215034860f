/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';
import { resolveApiBaseUrl } from './base_url';

describe('resolveApiBaseUrl', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['https://api.dalvenorra.example', undefined, 'https://api.dalvenorra.example'],
    ['https://api.dalvenorra.example/', undefined, 'https://api.dalvenorra.example'],
    [
      'https://api.dalvenorra.example:8443',
      'https://page.example',
      'https://api.dalvenorra.example:8443',
    ],
    ['http://127.0.0.1:3000', undefined, 'http://127.0.0.1:3000'],
    ['http://localhost:3000', undefined, 'http://localhost:3000'],
    ['http://[::1]:3000', undefined, 'http://[::1]:3000'],
    [undefined, 'https://campagne.example', 'https://campagne.example'],
    ['', 'http://localhost:8081', 'http://localhost:8081'],
  ])('takes %j (page origin %j) as %s', (setting, pageOrigin, url) => {
    expect(resolveApiBaseUrl(setting, pageOrigin)).toEqual({ url });
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['not a url', undefined],
    ['http://api.dalvenorra.example', undefined],
    ['http://192.168.1.10:3000', undefined],
    [undefined, 'http://campagne.example'],
    ['ftp://api.dalvenorra.example', undefined],
    ['https://api.dalvenorra.example/api', undefined],
    ['https://api.dalvenorra.example?x=1', undefined],
    ['https://user:secret@api.dalvenorra.example', undefined],
  ])('refuses %j (page origin %j)', (setting, pageOrigin) => {
    expect(resolveApiBaseUrl(setting, pageOrigin)).toHaveProperty('problem');
  });
});
