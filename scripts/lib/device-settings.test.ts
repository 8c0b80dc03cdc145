/*
 * Checks which service settings readDeviceSettings takes for a phone or tablet build and how it
 * words each refusal. Most cases start from one valid set and replace a single value, so the
 * expected problem can be traced to that value. The settings are passed in as plain objects, so
 * the real environment plays no part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DeviceSettingsError, readDeviceSettings, testDeviceSettings } from './device-settings';

const good = {
  API_URL: 'https://brinku.ejemplo.es/api/v1/',
  STATICS_URL: 'https://brinku.ejemplo.es/statics/',
  API_KEY: 'aaa.bbb.ccc',
};

/**
 * Returns the refusal's message, which lists one problem per line, and fails the test if the
 * settings are accepted.
 */
function problemsOf(env: NodeJS.ProcessEnv): string {
  try {
    readDeviceSettings(env);
  } catch (error) {
    // An unexpected error, such as a TypeError, must fail here instead of passing its message on.
    assert.ok(error instanceof DeviceSettingsError);
    return error.message;
  }
  // Kept outside the try: inside it, the catch would take this failure for a refusal and report a
  // wrong error class.
  assert.fail('the settings were taken');
}

describe('the build settings of the app for devices', () => {
  test('takes a service elsewhere over https, trimmed', () => {
    assert.deepEqual(readDeviceSettings({ ...good, API_KEY: ' aaa.bbb.ccc\n' }), good);
    assert.deepEqual(
      readDeviceSettings({ ...good, API_URL: 'https://10.1.2.3:8443/brinku/api/v1/' }).API_URL,
      'https://10.1.2.3:8443/brinku/api/v1/',
    );
  });

  // Guards the placeholder values against a later, stricter check that would refuse them.
  test('the test settings pass the same checks', () => {
    assert.deepEqual(readDeviceSettings({ ...testDeviceSettings }), testDeviceSettings);
  });

  test('with none given, names all three at once', () => {
    // Problems are gathered before anything is thrown, so an empty environment yields three lines
    // in one error.
    const message = problemsOf({});
    for (const name of ['API_URL is not set', 'STATICS_URL is not set', 'API_KEY is not set']) {
      assert.match(message, new RegExp(name));
    }
  });

  // Each row overrides one setting of the valid set. The host is checked before the scheme and the
  // scheme before the ending, so a row should break just the rule it names. For "/api/v1/?x=1" the
  // path itself ends correctly; the query is what gets it refused.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    [
      'the loopback address',
      { API_URL: 'https://127.0.0.1:8100/api/v1/' },
      /API_URL points at this computer \(127\.0\.0\.1\)/,
    ],
    [
      'localhost',
      { STATICS_URL: 'https://localhost/statics/' },
      /STATICS_URL points at this computer \(localhost\)/,
    ],
    ['a name under localhost', { API_URL: 'https://brinku.localhost/api/v1/' }, /points at this computer/],
    ['IPv6 loopback', { API_URL: 'https://[::1]:8100/api/v1/' }, /points at this computer \(\[::1\]\)/],
    ['the unspecified address', { API_URL: 'https://0.0.0.0/api/v1/' }, /points at this computer/],
    [
      "the Android emulator's host",
      { API_URL: 'https://10.0.2.2:8100/api/v1/' },
      /points at this computer \(10\.0\.2\.2\)/,
    ],
    ['plain http', { API_URL: 'http://brinku.ejemplo.es/api/v1/' }, /API_URL must start with https:\/\//],
    ['no address at all', { STATICS_URL: 'brinku.ejemplo.es/statics/' }, /STATICS_URL is not an address/],
    [
      'an API path without the version',
      { API_URL: 'https://brinku.ejemplo.es/api/' },
      /API_URL must end in "api\/v1\/"/,
    ],
    [
      'a missing final slash',
      { STATICS_URL: 'https://brinku.ejemplo.es/statics' },
      /STATICS_URL must end in "statics\/"/,
    ],
    ['a query after the path', { API_URL: 'https://brinku.ejemplo.es/api/v1/?x=1' }, /API_URL must end in/],
    ['a blank key', { API_KEY: '   ' }, /API_KEY is not set/],
    ['a key with a line break inside', { API_KEY: 'aaa\nbbb' }, /API_KEY has spaces or line breaks inside/],
  ];
  for (const [what, change, problem] of refused) {
    test(`refuses ${what}`, () => {
      assert.match(problemsOf({ ...good, ...change }), problem);
    });
  }
});
