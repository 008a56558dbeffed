/*
 * Checks which service addresses are accepted and in what form they come back, which are refused,
 * and where the two settings come from. The tests stub the environment and `location` just before
 * calling, which works because both are read on each call and not at import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkServiceBaseUrl, privacyPolicyUrl, serviceBaseUrl } from './config';

// Stubs outlast a test unless undone: a leftover VITE_SERVICE_BASE_URL would be used in place of
// the page origin in the next one.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('service base URL', () => {
  it.each([
    ['https://svc.example/api/', 'https://svc.example/api/'],
    ['https://svc.example/api', 'https://svc.example/api/'],
    ['http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/api/'],
    ['http://127.9.9.9/', 'http://127.9.9.9/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://[::1]:3000/api/', 'http://[::1]:3000/api/'],
  ])('accepts %s as %s', (text, expected) => {
    expect(checkServiceBaseUrl(text)).toBe(expected);
  });

  it.each([
    ['http://svc.example/api/', /https/],
    ['http://192.168.1.2/api/', /https/],
    ['http://127.0.0.1.evil.example/', /https/],
    ['ftp://svc.example/', /https/],
    ['not a url', /not a URL/],
  ])('refuses %s', (text, message) => {
    expect(() => checkServiceBaseUrl(text)).toThrow(message);
  });

  it('is read at call time, from the setting or else the page origin', () => {
    vi.stubGlobal('location', { origin: 'https://app.example' });
    expect(serviceBaseUrl()).toBe('https://app.example/api/');
    expect(privacyPolicyUrl()).toBe('https://app.example/privacy');
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'http://127.0.0.1:9/x/');
    vi.stubEnv('VITE_PRIVACY_POLICY_URL', 'https://p.example/terms');
    expect(serviceBaseUrl()).toBe('http://127.0.0.1:9/x/');
    expect(privacyPolicyUrl()).toBe('https://p.example/terms');
  });

  it('a plain-http page origin is refused unless it is loopback', () => {
    vi.stubGlobal('location', { origin: 'http://lan-box:8080' });
    expect(() => serviceBaseUrl()).toThrow(/https/);
  });
});
