import { describe, expect, it } from 'vitest';
import { sameOrigin } from '../../src/core/origin';

const ORIGIN = 'http://127.0.0.1:4317';

describe('sameOrigin', () => {
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the web client with its launch token', `${ORIGIN}/#token=abc`, ORIGIN, true],
    ['a deep page of the client', `${ORIGIN}/a/b?c=1`, ORIGIN, true],
    ['the origin itself, without a path', ORIGIN, ORIGIN, true],
    ['an origin given with a trailing slash', `${ORIGIN}/`, `${ORIGIN}/`, true],
    ['another port of the loopback host', 'http://127.0.0.1:4318/', ORIGIN, false],
    ['localhost instead of the loopback address', 'http://localhost:4317/', ORIGIN, false],
    ['https instead of http', 'https://127.0.0.1:4317/', ORIGIN, false],
    ['a web socket of the same host and port', 'ws://127.0.0.1:4317/', ORIGIN, false],
    ['another site', 'https://example.com/', ORIGIN, false],

    ['a status page (data:)', 'data:text/html,<p>loading</p>', ORIGIN, false],
    ['a file', 'file:///tmp/index.html', ORIGIN, false],
    ['a blank page', 'about:blank', ORIGIN, false],
    ['a script URL', 'javascript:alert(1)', ORIGIN, false],
    ['the browser error page', 'chrome-error://chromewebdata/', ORIGIN, false],
    ['a blob made by the client carries the client origin', `blob:${ORIGIN}/5f0c7a52-0d3c-4c53-9a3c-5a3b0f1c2d4e`, ORIGIN, true],
    ['a blob made by an opaque document', 'blob:null/5f0c7a52-0d3c-4c53-9a3c-5a3b0f1c2d4e', ORIGIN, false],
    ['two data: documents', 'data:text/html,a', 'data:text/html,a', false],
    ['two files', 'file:///tmp/a', 'file:///tmp/a', false],
    ['about:blank against itself', 'about:blank', 'about:blank', false],
    ['a data: document against the text "null"', 'data:text/html,a', 'null', false],
    ['two blobs of opaque documents', 'blob:null/a', 'blob:null/a', false],

    ['port 80 written out against an http origin without one', 'http://127.0.0.1:80/', 'http://127.0.0.1', true],
    ['port 443 written out against an https origin without one', 'https://example.com:443/', 'https://example.com', true],
    ['an http origin without a port against one written with 80', 'http://127.0.0.1/', 'http://127.0.0.1:80', true],
    ['port 443 on http is not the default', 'http://example.com:443/', 'https://example.com', false],
    ['a port with a leading zero', 'http://127.0.0.1:04317/', ORIGIN, true],

    ['IPv6 loopback', 'http://[::1]:4317/', 'http://[::1]:4317', true],
    ['IPv6 loopback written in full', 'http://[0:0:0:0:0:0:0:1]:4317/', 'http://[::1]:4317', true],
    ['IPv6 loopback against the IPv4 loopback', 'http://[::1]:4317/', ORIGIN, false],
    ['IPv4-mapped IPv6 against the IPv4 loopback', 'http://[::ffff:127.0.0.1]:4317/', ORIGIN, false],
    ['the loopback address as one number', 'http://2130706433:4317/', ORIGIN, true],

    ['user info before the host', 'http://user:secret@127.0.0.1:4317/', ORIGIN, true],
    ['user info naming another host', 'http://127.0.0.1:4317@example.com/', ORIGIN, false],

    ['a trailing dot after an IPv4 address', 'http://127.0.0.1.:4317/', ORIGIN, true],
    ['a trailing dot after a name', 'http://localhost.:4317/', 'http://localhost:4317', false],
    ['a trailing dot on both sides', 'https://example.com./', 'https://example.com.', true],

    ['scheme and host in capitals', 'HTTP://EXAMPLE.COM/', 'http://example.com', true],
    ['an origin written in capitals', `${ORIGIN}/`, 'HTTP://127.0.0.1:4317', true],

    ['a URL that does not parse', 'not a url', ORIGIN, false],
    ['an origin that does not parse', `${ORIGIN}/`, 'not a url', false],
    ['a port out of range', 'http://127.0.0.1:65536/', ORIGIN, false],
    ['the empty text', '', ORIGIN, false],
    ['an empty origin', `${ORIGIN}/`, '', false],
    ['no URL', undefined, ORIGIN, false],
    ['no origin (no web host runs)', `${ORIGIN}/`, undefined, false],
    ['neither', undefined, undefined, false],
  ])('%s', (_label, url, origin, expected) => {
    expect(sameOrigin(url, origin)).toBe(expected);
  });
});
