/*
 * Checks how CapacitorHttpTransport builds a native post and turns what comes back into a parsed
 * value or a typed error. Each transport comes from httpAnswering, whose fake plugin logs the
 * options it receives, then replies or throws as told. The real readJsonReply runs behind it, so
 * the parsing of replies is covered too.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpTransportError, PlainHttpRefusedError } from '../../platform';
import { CapacitorHttpTransport, HttpCalls } from './capacitor-http-transport';

/**
 * Gives each call its own log and transport, so cases run in a loop share nothing. An Error makes
 * the post reject, as a dead connection would.
 */
function httpAnswering(answer: Partial<HttpResponse> | Error) {
  const requests: HttpOptions[] = [];
  const http: HttpCalls = {
    async post(options) {
      requests.push(options);
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so its fields win even when undefined: { data: undefined }
      // replaces the empty string, and the transport really meets a missing body.
      return { status: 200, headers: {}, url: options.url, data: '', ...answer };
    },
  };
  return { requests, transport: new CapacitorHttpTransport(http) };
}

describe('CapacitorHttpTransport', () => {
  it('posts the body as JSON on the native stack and yields the parsed reply', async () => {
    const { requests, transport } = httpAnswering({ data: '{"result":"U2FsdGVk"}' });
    await expect(transport.postJson('http://org:3000/login', { data: 'x' }, { Authorization: 't' })).resolves.toEqual({
      result: 'U2FsdGVk',
    });
    // The one-element list also proves that a single request went out, with the body handed over
    // as an object rather than as JSON text.
    expect(requests).toEqual([
      expect.objectContaining({
        url: 'http://org:3000/login',
        data: { data: 'x' },
        headers: { Authorization: 't', 'Content-Type': 'application/json' },
        responseType: 'text',
        // The native stack gives up on a server silent for 30 s.
        connectTimeout: 30_000,
        readTimeout: 30_000,
      }),
    ]);
  });

  it('turns every failed post into a transport failure the API client reads', async () => {
    const cases: [string, Partial<HttpResponse> | Error, { status?: number; body?: unknown; message: RegExp }][] = [
      [
        'no reply',
        new Error('The Internet connection appears to be offline.'),
        { message: /^No reply from http:\/\/org:3000\/x: The Internet connection appears to be offline\.$/ },
      ],
      [
        'error status with JSON',
        { status: 401, data: '{"error":"token"}' },
        { status: 401, body: { error: 'token' }, message: /HTTP 401/ },
      ],
      [
        'error status with text',
        { status: 502, data: 'Bad Gateway' },
        { status: 502, body: 'Bad Gateway', message: /HTTP 502/ },
      ],
      [
        'a reply that is not JSON',
        { status: 200, data: '<html>' },
        { status: 200, body: '<html>', message: /not JSON/ },
      ],
    ];
    for (const [label, answer, expected] of cases) {
      const { transport } = httpAnswering(answer);
      // A post that wrongly succeeds yields undefined here and so fails the instance check below.
      const failure = await transport.postJson('http://org:3000/x', {}, {}).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, label).toBeInstanceOf(HttpTransportError);
      const error = failure as HttpTransportError;
      expect(error.message, label).toMatch(expected.message);
      // In the no-reply case the expected status and body are undefined, so an error without a
      // reply must carry neither.
      expect(error.status, label).toBe(expected.status);
      expect(error.body, label).toEqual(expected.body);
    }
  });

  it('keeps a content type the caller set beside its other headers and reads an empty reply as null', async () => {
    // The lower-case name is the point: adding 'Content-Type' beside it would give one header two
    // entries and fail the equality below.
    const headers = { Authorization: 't', 'content-type': 'application/json; charset=utf-8' };
    const { requests, transport } = httpAnswering({ status: 204, data: '' });
    await expect(transport.postJson('http://org:3000/x', [], headers)).resolves.toBeNull();
    expect(requests[0].headers).toEqual(headers);
  });

  it('yields a reply the native stack already parsed, or that came without a body, as the server sent it', async () => {
    const cases: [string, unknown, unknown][] = [
      ['parsed object', { result: 'U2FsdGVk' }, { result: 'U2FsdGVk' }],
      ['parsed list', [1, 2], [1, 2]],
      ['no body', undefined, null],
    ];
    // The transport turns non-text data into text before parsing: [1, 2] goes through as '[1,2]',
    // and undefined as 'null'.
    for (const [label, data, expected] of cases) {
      const { transport } = httpAnswering({ status: 200, data });
      await expect(transport.postJson('http://org:3000/x', {}, {}), label).resolves.toEqual(expected);
    }
  });

  it('tells a post the phone refused for its plain-HTTP scheme from every other failure', async () => {
    const plain = 'http://org.example:3000/appGetServers';
    const atsWording =
      'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.';
    const cases: [string, string, string, boolean][] = [
      ['Android', plain, 'CLEARTEXT communication to org.example not permitted by network security policy', true],
      ['iOS', plain, atsWording, true],
      ['offline', plain, 'The Internet connection appears to be offline.', false],
      // App Transport Security also refuses an HTTPS server of too old a TLS: switching to HTTPS is no cure.
      ['iOS, HTTPS', 'https://org.example/appGetServers', atsWording, false],
    ];
    // A refusal needs both an address starting with 'http:' and a known wording: the offline row
    // lacks the wording, the HTTPS row the address.
    for (const [label, url, wording, refused] of cases) {
      const { transport } = httpAnswering(new Error(wording));
      const failure = await transport.postJson(url, {}, {}).catch((e: unknown) => e);
      expect(failure instanceof PlainHttpRefusedError, label).toBe(refused);
      // Checked for refused rows too, so code that catches the general error also catches a
      // refusal.
      expect(failure, label).toBeInstanceOf(HttpTransportError);
    }
  });
});
