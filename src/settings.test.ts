/*
 * Checks how the panel's settings come out of an environment object, and what is derived from
 * them: the broker address for a given page, the outside origins and the missing-credentials
 * warning. Environments and pages are passed in as plain objects, so the cases do not depend on
 * the variables of the build that runs them.
 */
import { describe, expect, it } from 'vitest';
import {
  brokerCredentialsWarning,
  connectOrigins,
  readSettings,
  resolveBrokerUrl,
} from './settings';

describe('settings', () => {
  it('falls back to the built-in values and leaves the broker credentials empty', () => {
    const s = readSettings({});
    expect(s.appCode).toBe('TOVR');
    expect(s.adminAccessCode).toBe('7341');
    expect(s.mqttUsername).toBe('');
    expect(s.mqttPassword).toBe('');
    expect(s.installerContact).toBe('');
    expect(s.cloudApiBase.endsWith('/')).toBe(true);
  });

  it('takes the build-time values and ends the cloud base with a slash', () => {
    const s = readSettings({
      VITE_CLOUD_API_BASE: 'https://cloud.example/app',
      VITE_ADMIN_ACCESS_CODE: '1234',
      VITE_MQTT_USERNAME: 'panel',
    });
    expect(s.cloudApiBase).toBe('https://cloud.example/app/');
    expect(s.adminAccessCode).toBe('1234');
    expect(s.mqttUsername).toBe('panel');
  });

  it('takes the installer contact as written, without the spaces around it', () => {
    // Only the ends are trimmed; the spaces inside the text stay.
    expect(
      readSettings({ VITE_INSTALLER_CONTACT: ' 张师傅 138 0000 0000 ' }).installerContact,
    ).toBe('张师傅 138 0000 0000');
  });

  // A full address ignores the page. A path takes the page's host with its port, and the page's
  // protocol decides between ws and wss.
  it.each([
    ['wss://broker.example:8084/mqtt', 'http:', 'x:1', 'wss://broker.example:8084/mqtt'],
    ['/mqtt', 'http:', '127.0.0.1:5173', 'ws://127.0.0.1:5173/mqtt'],
    ['/mqtt', 'https:', 'panel.local', 'wss://panel.local/mqtt'],
  ])('resolves broker address %s on a %s page', (url, protocol, host, expected) => {
    expect(resolveBrokerUrl(url, { protocol, host })).toBe(expected);
  });

  // Settings a row leaves out fall back to built-in paths such as /tools, which name no origin and
  // are skipped; an unset broker falls back to a full address, so it does appear. In the second
  // row the cloud and update servers share one origin, kept once at its first place.
  it.each([
    ["the development servers' own paths", { VITE_MQTT_URL: '/mqtt' }, []],
    [
      'full addresses, one server twice',
      {
        VITE_CLOUD_API_BASE: 'https://cloud.example/app',
        VITE_TOOLS_BASE: 'http://tools.example:8080/srv',
        VITE_UPDATE_BASE: 'https://cloud.example/update',
        VITE_MQTT_URL: 'wss://broker.example:8084/mqtt',
      },
      ['https://cloud.example', 'http://tools.example:8080', 'wss://broker.example:8084'],
    ],
    ['the built-in broker', { VITE_MQTT_URL: undefined }, ['wss://localhost:8084']],
    [
      'every broker of a list, the page host left out',
      {
        VITE_MQTT_URL:
          'wss://b1.example:8084/mqtt, wss://b2.example:8084/mqtt /mqtt\nws://10.0.0.3:8084/mqtt',
      },
      ['wss://b1.example:8084', 'wss://b2.example:8084', 'ws://10.0.0.3:8084'],
    ],
  ])('names the outside origins of %s', (_, env, origins) => {
    expect(connectOrigins(readSettings(env))).toEqual(origins);
  });

  // Empty text counts as unset, and one credential without the other still warns.
  it.each([
    ['neither', {}, true],
    ['only a user name', { VITE_MQTT_USERNAME: 'panel' }, true],
    ['only a password', { VITE_MQTT_PASSWORD: 'secret' }, true],
    ['empty texts', { VITE_MQTT_USERNAME: '', VITE_MQTT_PASSWORD: '' }, true],
    ['both', { VITE_MQTT_USERNAME: 'panel', VITE_MQTT_PASSWORD: 'secret' }, false],
  ])('warns at build time with %s of the broker credentials: %s', (_, env, warns) => {
    const warning = brokerCredentialsWarning(env);
    expect(warning !== null).toBe(warns);
    // The last row gives null, so the wording is checked only where there is a warning.
    if (warning) {
      expect(warning).not.toContain('\n');
      expect(warning).toContain('VITE_MQTT_PASSWORD');
    }
  });
});
