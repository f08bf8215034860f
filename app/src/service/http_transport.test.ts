/** @jest-environment node */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { TransportFailure } from './failures';
import { createFetchTransport, requestTimeoutMs, type FetchFunction } from './http_transport';

function hangingFetch(): FetchFunction {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
}

describe('createFetchTransport', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('ends an exchange that outlasts the time limit with a transport failure', async () => {
    jest.useFakeTimers();
    const pending = createFetchTransport(hangingFetch(), 'manual').get('https://api.example/x');
    jest.advanceTimersByTime(requestTimeoutMs);
    await expect(pending).rejects.toThrow(new TransportFailure('Request timed out after 30 s'));
  });

  it('asks for a plain GET without credentials and reads the whole body', async () => {
    const fetchFunction = jest.fn<FetchFunction>(async () => ({
      status: 201,
      headers: new Headers({ 'Content-Type': 'text/plain' }),
      arrayBuffer: async () => new Uint8Array([104, 105]).buffer,
    }));
    const response = await createFetchTransport(fetchFunction, 'follow').get(
      'https://api.example/x',
    );
    expect(fetchFunction).toHaveBeenCalledWith(
      'https://api.example/x',
      expect.objectContaining({ method: 'GET', redirect: 'follow', credentials: 'omit' }),
    );
    expect([response.status, response.headers.get('content-type'), [...response.body]]).toEqual([
      201,
      'text/plain',
      [104, 105],
    ]);
  });
});
