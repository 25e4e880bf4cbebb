/*
 * Checks which path strings are accepted from a server and that an accepted one survives the
 * device's cache. serverPath is tried alone, then through an announcement that is written to a
 * payload and read back; reading back validates the values again by the same route.
 */
import { RecordSupport, serverPath } from './record_support';

/**
 * The key and the id below belong together: fromAnnouncement derives the id from the key's bytes
 * and returns null on a mismatch, so neither can be changed alone.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
const KEY_ID = '4bb06f8e4e3a7715d201d573d0aa4237';

describe('the paths a server names for its own requests', () => {
  test.each([
    ['/api/login_challenge.php', '/api/login_challenge.php'],
    ['/api/sign_in_code.php', '/api/sign_in_code.php'],
    ['//evil.example/steal', null],
    ['https://evil.example/steal', null],
    ['api/no-slash', null],
    ['/api/x?to=elsewhere', null],
    ['/api/\u202ex', null],
    [42, null],
    [null, null],
  ])('%p reads as %p', (value, path) => {
    expect(serverPath(value)).toBe(path);
  });

  test('the challenge path of an announcement survives the cache; an old cache has none', () => {
    const announced = {
      version: 1,
      server_key: KEY,
      server_key_id: KEY_ID,
      signin_challenge: '/api/login_challenge.php',
    };
    const support = RecordSupport.fromAnnouncement('http://s', announced);
    expect(support?.signInChallengePath).toBe('/api/login_challenge.php');
    const cached = RecordSupport.fromCachePayload(JSON.stringify(support?.toCachePayload()));
    expect(cached.signInChallengePath).toBe('/api/login_challenge.php');
    // Builds a cache payload by hand: base_url is added because fromCachePayload requires it, and
    // the challenge member is taken out because it is optional.
    const { signin_challenge: _dropped, ...before } = { ...announced, base_url: 'http://s' };
    expect(RecordSupport.fromCachePayload(JSON.stringify(before)).signInChallengePath).toBeNull();
    // Elsewhere is not a path of the server's: the announcement stands, without it.
    const away = RecordSupport.fromAnnouncement('http://s', {
      ...announced,
      signin_challenge: 'https://evil.example/c',
    });
    expect(away?.signInChallengePath).toBeNull();
  });
});
