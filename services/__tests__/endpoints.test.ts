/*
 * Checks how the service addresses come from one base URL: trailing slashes are cut, /api/v1 is
 * appended for the API, and a leading http is turned into ws for the call socket. The first group
 * passes bases straight to deriveEndpoints, so the build settings play no part there. The second
 * group reads the exported constants and mediaUrl, whose values come from the mocked Expo config.
 */
import {
  API_URL,
  BASE_URL,
  DEFAULT_ICE_SERVERS,
  WS_URL,
  deriveEndpoints,
  mediaUrl,
} from '@/services/endpoints';

// Jest lifts this call above the imports, so the mocked settings are in place when the endpoints
// module loads and computes its constants.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { baseUrl: 'https://talk.example/', stunUrl: 'stun:stun.talk.example:3478' },
    },
  },
}));

describe('deriveEndpoints', () => {
  // Only the four letters of http are replaced, whatever their case, so HTTPS keeps its own S and
  // becomes wsS. A scheme such as ftp passes through unchanged.
  test.each([
    ['https://talk.example', 'https://talk.example', 'wss://talk.example/ws/call'],
    ['https://talk.example/', 'https://talk.example', 'wss://talk.example/ws/call'],
    ['https://talk.example///', 'https://talk.example', 'wss://talk.example/ws/call'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080', 'ws://10.0.2.2:8080/ws/call'],
    ['http://10.0.2.2:8080//', 'http://10.0.2.2:8080', 'ws://10.0.2.2:8080/ws/call'],
    ['HTTPS://Talk.Example', 'HTTPS://Talk.Example', 'wsS://Talk.Example/ws/call'],
    ['Http://talk.example', 'Http://talk.example', 'ws://talk.example/ws/call'],
    ['https://talk.example/qb/', 'https://talk.example/qb', 'wss://talk.example/qb/ws/call'],
    ['ftp://talk.example/', 'ftp://talk.example', 'ftp://talk.example/ws/call'],
    // Only a leading "http" is a scheme to rewrite.
    ['talk.example/http', 'talk.example/http', 'talk.example/http/ws/call'],
  ])('%s', (base, expectedBase, expectedWs) => {
    const { BASE_URL, API_URL, WS_URL } = deriveEndpoints(base);
    expect(BASE_URL).toBe(expectedBase);
    expect(API_URL).toBe(`${expectedBase}/api/v1`);
    expect(WS_URL).toBe(expectedWs);
  });

  // The page origin is only a fallback: in the second row the configured base wins over localhost.
  test.each([
    ['', 'http://localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/ws/call'],
    [
      'https://talk.example',
      'http://localhost:8080',
      'https://talk.example',
      'wss://talk.example/ws/call',
    ],
    ['', '', '', '/ws/call'],
  ])('base %j with page origin %j', (base, origin, expectedBase, expectedWs) => {
    const { BASE_URL, API_URL, WS_URL } = deriveEndpoints(base, origin);
    expect(BASE_URL).toBe(expectedBase);
    expect(API_URL).toBe(`${expectedBase}/api/v1`);
    expect(WS_URL).toBe(expectedWs);
  });

  test('a secure base with any letter case still yields a secure socket scheme', () => {
    // The URL parser lowercases schemes, so the wsS spelling is read as wss.
    expect(new URL(deriveEndpoints('HTTPS://Talk.Example').WS_URL).protocol).toBe('wss:');
  });
});

describe('settings from the build', () => {
  test.each([
    ['m-1', '/ads/media/m-1'],
    ['../wallet/ads/complete', '/ads/media/..%2Fwallet%2Fads%2Fcomplete'],
    ['a?b#c', '/ads/media/a%3Fb%23c'],
  ])('mediaUrl(%j) stays inside the media path', (id, suffix) => {
    // Slashes, question marks and hashes in the id are percent-encoded, so
    // "../wallet/ads/complete" remains one path segment and cannot climb out of /ads/media.
    expect(mediaUrl(id)).toBe(`https://talk.example/api/v1${suffix}`);
  });

  test('the configured base and STUN URL give the service addresses and ICE list', () => {
    expect([BASE_URL, API_URL, WS_URL]).toEqual([
      'https://talk.example',
      'https://talk.example/api/v1',
      'wss://talk.example/ws/call',
    ]);
    expect(DEFAULT_ICE_SERVERS).toEqual([{ urls: 'stun:stun.talk.example:3478' }]);
  });
});
