/*
 * Tests the HTTP facility with an injected fetch, so no network is involved. One case follows a
 * request out and its response back; the others check how a thrown error is sorted into a
 * transport failure kind.
 */
import { HttpTransportError } from '../facilities';
import { createExpoHttp } from './expo_http';

describe('expo http', () => {
  test('sends the bytes and reads status, lower-case headers and the whole body', async () => {
    const fetchImpl = jest.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) =>
        new Response(new Uint8Array([0x7b, 0x7d]), {
          status: 201,
          headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'a1' },
        }),
    );
    const response = await createExpoHttp(fetchImpl).send({
      method: 'POST',
      url: 'https://example.test/api/punches.php',
      headers: { Authorization: 'Bearer t' },
      body: new TextEncoder().encode('{}'),
    });
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-request-id': 'a1' });
    // Spreading the bytes into a plain array compares their values, whatever byte container holds
    // them.
    expect([...response.body]).toEqual([0x7b, 0x7d]);
    const init = fetchImpl.mock.calls[0][1];
    expect(init?.method).toBe('POST');
    expect(new TextDecoder().decode(init?.body as Uint8Array)).toBe('{}');
  });

  // A socket failure needs both a TypeError and one of the two network messages; the third row has
  // the type without the message.
  test.each([
    [new TypeError('Network request failed'), 'socket'],
    [new TypeError('Network request timed out'), 'socket'],
    [new TypeError('Failed to construct URL'), 'other'],
    [new Error('Aborted'), 'other'],
  ])('%s is a %s failure', async (failure, kind) => {
    const send = createExpoHttp(async () => {
      throw failure;
    }).send({ method: 'GET', url: 'https://example.test/', headers: {} });
    // The same promise is awaited twice, so the request is sent once.
    await expect(send).rejects.toBeInstanceOf(HttpTransportError);
    await expect(send).rejects.toMatchObject({ kind });
  });
});
