/** @jest-environment ./src/testing/web-page-environment.js */
import { expect, jest, test } from '@jest/globals';
import { HttpService, setApiBaseUrl, setTransport } from '../../service/api_service';
import { platformTransport } from '../../service/platform.web';
import { userJson } from '../../testing/fixtures';
import { lookUpWorker } from './loginLookup';

function answer(body: string) {
  const bytes = new TextEncoder().encode(body);
  return {
    status: 200,
    headers: new Headers({ 'Content-Type': 'application/json; charset=utf-8' }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
  };
}

test('on the web the session token travels in the header only: no cookie, no storage, no cache', async () => {
  const token = 'dGhlLXRva2Vu_-';
  const fetchMock = jest.fn((url: string) =>
    Promise.resolve(answer(url.includes('/api/users/tel/') ? userJson({ session: token }) : '[]')),
  );
  window.fetch = fetchMock as unknown as typeof window.fetch;
  setTransport(platformTransport);
  setApiBaseUrl({ url: window.location.origin });

  expect(await lookUpWorker('22000001')).toMatchObject({ kind: 'done' });
  await HttpService.getElecteursBureau('مكتب 1');

  const sentInits = fetchMock.mock.calls.map((call) => (call as unknown[])[1]);
  expect(sentInits).toEqual([
    expect.objectContaining({
      headers: {},
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    }),
    expect.objectContaining({
      headers: { Authorization: `Bearer ${token}` },
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    }),
  ]);
  expect([localStorage.length, sessionStorage.length, document.cookie]).toEqual([0, 0, '']);
});
