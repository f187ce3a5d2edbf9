/*
 * Checks how the socket origin is derived from the server origin, and that an override feeds both
 * getters of AppConfig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, wsBaseUrlFor } from './config';

describe('wsBaseUrl', () => {
  it.each([
    ['https://sovmo.example', 'wss://sovmo.example'],
    ['http://10.0.2.2:8080', 'ws://10.0.2.2:8080'],
    ['sovmo.example:8080', 'ws://sovmo.example:8080'],
    ['https://a.example/https://b', 'wss://a.example/https://b'],
  ])('%s → %s', (base, ws) => {
    expect(wsBaseUrlFor(base)).toBe(ws);
  });
});

describe('AppConfig', () => {
  // The override lives in a module variable, so without this reset it would carry over into later
  // tests.
  afterEach(() => AppConfig.overrideBaseUrl(undefined));

  it('drops a trailing slash and derives the socket origin from the same value', () => {
    AppConfig.overrideBaseUrl('https://api.sovmo.example/');
    expect(AppConfig.baseUrl).toBe('https://api.sovmo.example');
    expect(AppConfig.wsBaseUrl).toBe('wss://api.sovmo.example');
  });
});
