/*
 * Calls `makeSettings` directly with small environments and an origin, so no case depends on the
 * real build settings or the page's address. The cases cover the fallbacks, the configured hosts
 * and the password's length rule.
 */
import { describe, expect, it } from 'vitest';
import { makeSettings } from './settings';

describe('settings', () => {
  it('default to the origin the app is served from, with the socket on port 8282', () => {
    const s = makeSettings({}, 'http://127.0.0.1:8080');
    expect(s.globalData).toEqual({ URL: 'http://127.0.0.1:8080', IMAGE: 'http://127.0.0.1:8080/assets/static/' });
    expect(s.chat.apiUri).toBe('http://127.0.0.1:8080/api/');
    expect(s.chat.imgUri).toBe('http://127.0.0.1:8080/');
    // Only the host name is kept from the chat address: port 8080 is dropped and 8282 put in its
    // place.
    expect(s.chat.socketUri).toBe('ws://127.0.0.1:8282');
    expect(s.chat.chatAppid).toMatch(/^[0-9a-f]{32}$/);
    expect(s.appName).toBe('Corvessa');
  });

  it('take the configured hosts, without trailing "/", and wss for an https chat host', () => {
    const s = makeSettings(
      {
        VITE_SERVICE_URL: 'https://svc.example/',
        VITE_CHAT_URL: 'https://chat.example',
        VITE_VOICE_ROOM_URL: 'https://yu.example/room.php',
      },
      'http://ignored',
    );
    expect(s.globalData.URL).toBe('https://svc.example');
    expect(s.chat.socketUri).toBe('wss://chat.example:8282');
    expect(s.chat.yuUri).toBe('https://yu.example/room.php');
    // Derived from the service address after its trailing "/" is cut, so no double slash appears.
    expect(s.geocoderUrl).toBe('https://svc.example/api/demo/geocode');
    expect(makeSettings({ VITE_APP_NAME: ' Other ' }, 'http://x').appName).toBe('Other');
  });

  it.each([
    [undefined, ''],
    ['12345', ''],
    [' pass123 ', 'pass123'],
  ])('take the initial password of opened accounts %j as %j (six characters at least)', (value, taken) => {
    // The length is counted after trimming: ' pass123 ' leaves seven characters and is kept,
    // '12345' has five and becomes ''.
    expect(makeSettings({ VITE_CHAT_OPEN_PASSWORD: value }, 'http://x').chat.openPassword).toBe(taken);
  });
});
