import { describe, expect, it } from 'vitest';
import {
  guestNavigationAllowed,
  guestRequestBlocked,
  guestShortcut,
  type GuestKeyInput,
  isGestureInput,
  isMachineAddress,
  leaseFromStartUrl,
} from '../../src/guests/policy';

const P = 4173;

describe('guestRequestBlocked', () => {
  it.each([
    // The web host's port through every spelling a browser accepts.
    ['127.0.0.1', `http://127.0.0.1:${P}/`, true],
    ['localhost', `http://localhost:${P}/api/v1/bootstrap`, true],
    ['localhost in capitals', `http://LOCALHOST:${P}`, true],
    ['localhost with a trailing dot', `http://localhost.:${P}`, true],
    ['a short IPv4 form', `http://127.1:${P}`, true],
    ['a decimal IPv4 form', `http://2130706433:${P}`, true],
    ['a hexadecimal IPv4 form', `http://0x7f.0.0.1:${P}`, true],
    ['an octal IPv4 form', `http://0177.0.0.1:${P}/`, true],
    ['another loopback address', `http://127.0.0.2:${P}`, true],
    ['the unspecified address', `http://0.0.0.0:${P}`, true],
    ['IPv6 loopback', `http://[::1]:${P}`, true],
    ['IPv6 loopback written out', `http://[0:0:0:0:0:0:0:1]:${P}`, true],
    ['IPv4-mapped IPv6 loopback', `http://[::ffff:127.0.0.1]:${P}`, true],
    ['the machine name', `http://workstation:${P}`, true],
    ['the machine name on the local network', `http://workstation.local:${P}`, true],
    ['any other host on that port', `http://example.com:${P}`, true],
    ['https on that port', `https://127.0.0.1:${P}`, true],
    ['a web socket', `ws://127.0.0.1:${P}/socket`, true],
    ['a secure web socket', `wss://localhost:${P}`, true],
    ['a port written with a leading zero', `http://127.0.0.1:0${P}`, true],
    // Other ports and local schemes.
    ['another port of loopback', `http://127.0.0.1:${P + 1}/`, false],
    ['a web site', 'https://example.com/', false],
    ['http without a port (80)', 'http://localhost/', false],
    ['about:blank', 'about:blank', false],
    ['a guest start URL', 'about:blank#00000000-0000-4000-8000-000000000000', false],
    ['a data URL', 'data:text/html,hi', false],
    ['a blob URL', 'blob:https://example.com/0b6f', false],
    // Other schemes.
    ['a file URL', 'file:///etc/passwd', true],
    ['an ftp URL', 'ftp://example.com/', true],
    ['a browser page', 'chrome://settings', true],
    ['a script URL', 'javascript:alert(1)', true],
    ['a source view', 'view-source:https://example.com/', true],
    ['a mail link', 'mailto:a@example.com', true],
    ['a relative reference', '/relative', true],
    ['no URL at all', 'not a url', true],
    ['the empty text', '', true],
    // Credentials.
    ['a user name', 'https://user@example.com/', true],
    ['a user name and password', 'https://user:pass@example.com/', true],
    ['only a password', 'https://:secret@example.com/', true],
    ['a web socket with a user name', 'wss://user@example.com/', true],
    ['empty credentials', 'https://@example.com/', false],
    ['empty user name and password', 'https://:@example.com/', false],
  ])('%s: %s blocked %s', (_label, url, blocked) => {
    expect(guestRequestBlocked(url, [P])).toBe(blocked);
  });

  it.each([
    ['http without a port is port 80', 'http://127.0.0.1/', [80], true],
    ['ws without a port is port 80', 'ws://localhost/', [80], true],
    ['port 80 written out', 'http://localhost:80/', [80], true],
    ['https is not port 80', 'https://localhost/', [80], false],
    ['https without a port is port 443', 'https://localhost/', [443], true],
    ['wss without a port is port 443', 'wss://localhost/', [443], true],
    ['port 443 written out', 'https://localhost:443/', [443], true],
    ['http is not port 443', 'http://localhost/', [443], false],
    ['no web host running', `http://127.0.0.1:${P}/`, [], false],
  ])('%s', (_label, url, ports, blocked) => {
    expect(guestRequestBlocked(url, ports)).toBe(blocked);
  });
});

describe('guestNavigationAllowed', () => {
  it.each([
    ['https', 'https://example.com/page', true],
    ['http', 'http://example.com/', true],
    ['empty credentials', 'https://@example.com/', true],
    ['a user name', 'https://user@example.com/', false],
    ['only a password', 'https://:secret@example.com/', false],
    ['a web socket', 'wss://example.com/', false],
    ['about:blank', 'about:blank', false],
    ['a data URL', 'data:text/html,hi', false],
    ['a file URL', 'file:///etc/passwd', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a relative reference', 'page.html', false],
  ])('%s: %s allowed %s', (_label, url, allowed) => {
    expect(guestNavigationAllowed(url)).toBe(allowed);
  });
});

describe('leaseFromStartUrl', () => {
  const lease = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
  it.each([
    ['a lease id', `about:blank#${lease}`, lease],
    ['upper-case digits', `about:blank#${lease.toUpperCase()}`, undefined],
    ['one character short', `about:blank#${lease.slice(1)}`, undefined],
    ['one character more', `about:blank#${lease}0`, undefined],
    ['another character', `about:blank#${lease.slice(1)}g`, undefined],
    ['no fragment', 'about:blank', undefined],
    ['another page', `https://example.com/#${lease}`, undefined],
    ['a query before the fragment', `about:blank?x#${lease}`, undefined],
    ['not a text of that form', '', undefined],
  ])('%s', (_label, url, expected) => {
    expect(leaseFromStartUrl(url)).toBe(expected);
  });
});

describe('guestShortcut', () => {
  const key = (keyName: string, modifiers: Partial<GuestKeyInput> = {}, type = 'keyDown'): GuestKeyInput => ({
    type,
    key: keyName,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...modifiers,
  });
  const ctrl = { control: true };
  const cmd = { meta: true };
  it.each<[string, GuestKeyInput, string, string | undefined]>([
    ['Ctrl+R on Windows', key('r', ctrl), 'win32', 'r'],
    ['Ctrl+L on Linux', key('l', ctrl), 'linux', 'l'],
    ['Ctrl+T on Windows', key('t', ctrl), 'win32', 't'],
    ['Ctrl+W on Linux', key('w', ctrl), 'linux', 'w'],
    ['Ctrl+R as a raw key-down', key('r', ctrl, 'rawKeyDown'), 'win32', 'r'],
    ['Ctrl+R on key-up', key('r', ctrl, 'keyUp'), 'win32', undefined],
    ['Ctrl+R as a character', key('r', ctrl, 'char'), 'win32', undefined],
    ['Ctrl+Shift+R on Windows', key('R', { ...ctrl, shift: true }), 'win32', undefined],
    ['Ctrl+Alt+R on Linux', key('r', { ...ctrl, alt: true }), 'linux', undefined],
    ['Ctrl+Meta+R on Windows', key('r', { ...ctrl, meta: true }), 'win32', undefined],
    ['Meta+R on Windows', key('r', cmd), 'win32', undefined],
    ['R alone on Linux', key('r'), 'linux', undefined],
    ['Ctrl+R with Caps Lock on Linux', key('R', ctrl), 'linux', 'r'],
    ['Ctrl+K on Windows', key('k', ctrl), 'win32', undefined],
    ['Ctrl+F5 on Windows', key('F5', ctrl), 'win32', undefined],
    ['Command+R on macOS', key('r', cmd), 'darwin', 'r'],
    ['Command+W on macOS', key('w', cmd), 'darwin', 'w'],
    ['Command+L as a raw key-down on macOS', key('l', cmd, 'rawKeyDown'), 'darwin', 'l'],
    ['Ctrl+R on macOS', key('r', ctrl), 'darwin', undefined],
    ['Command+Ctrl+T on macOS', key('t', { ...cmd, ...ctrl }), 'darwin', undefined],
    ['Command+Shift+T on macOS', key('T', { ...cmd, shift: true }), 'darwin', undefined],
    ['Command+Alt+R on macOS', key('r', { ...cmd, alt: true }), 'darwin', undefined],
  ])('%s', (_label, input, platform, expected) => {
    expect(guestShortcut(input, platform)).toBe(expected);
  });
});

describe('guestShortcut over every modifier combination', () => {
  const combinations = Array.from({ length: 16 }, (_, bits) => ({
    control: (bits & 1) !== 0,
    meta: (bits & 2) !== 0,
    alt: (bits & 4) !== 0,
    shift: (bits & 8) !== 0,
  }));
  it.each([
    { platform: 'darwin', only: { control: false, meta: true, alt: false, shift: false } },
    { platform: 'win32', only: { control: true, meta: false, alt: false, shift: false } },
    { platform: 'linux', only: { control: true, meta: false, alt: false, shift: false } },
  ])('on $platform exactly one of the 16 combinations makes each letter a shortcut', ({ platform, only }) => {
    for (const letter of ['r', 'l', 't', 'w']) {
      for (const type of ['keyDown', 'rawKeyDown']) {
        const hits = combinations.filter((modifiers) => guestShortcut({ type, key: letter, ...modifiers }, platform) === letter);
        expect(hits).toStrictEqual([only]);
      }
      for (const type of ['keyUp', 'char']) {
        expect(combinations.filter((modifiers) => guestShortcut({ type, key: letter, ...modifiers }, platform) !== undefined)).toStrictEqual([]);
      }
    }
  });
});

describe('isGestureInput', () => {
  it.each([
    ['mouseDown', true],
    ['mouseUp', true],
    ['rawKeyDown', true],
    ['keyDown', true],
    ['gestureTap', true],
    ['touchEnd', true],
    ['pointerDown', true],
    ['mouseMove', false],
    ['mouseWheel', false],
    ['keyUp', false],
    ['char', false],
    ['touchStart', false],
    ['gestureScrollBegin', false],
  ])('%s counts %s', (type, gesture) => {
    expect(isGestureInput(type)).toBe(gesture);
  });
});

describe('isMachineAddress', () => {
  const INTERFACES = ['127.0.0.1', '::1', '192.0.2.2', 'fd00::2', 'fe80::fc:ff:fe00:1'];
  it.each<[label: string, address: string, machine: boolean]>([
    ['loopback', '127.0.0.1', true],
    ['anywhere in 127/8', '127.200.3.4', true],
    ['the unspecified address', '0.0.0.0', true],
    ['anywhere in 0/8', '0.1.2.3', true],
    ['IPv6 loopback', '::1', true],
    ['IPv6 loopback written out', '0:0:0:0:0:0:0:1', true],
    ['IPv6 loopback in brackets', '[::1]', true],
    ['the unspecified IPv6 address', '::', true],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', true],
    ['IPv4-mapped loopback in hexadecimal', '::ffff:7f00:1', true],
    ['IPv4-mapped loopback written out', '0:0:0:0:0:ffff:7f00:1', true],
    ['IPv4-mapped unspecified address', '::ffff:0.0.0.0', true],
    ['IPv4-compatible loopback', '::127.0.0.1', true],
    ['an interface address', '192.0.2.2', true],
    ['an interface address mapped into IPv6', '::ffff:192.0.2.2', true],
    ['an interface IPv6 address, upper case', 'FD00:0:0::2', true],
    ['a link-local interface address with its zone', 'fe80::fc:ff:fe00:1%eth0', true],
    ['not an address at all', 'localhost', true],
    ['a malformed address', '1:2:3', true],
    ['another machine on the same network', '192.0.2.3', false],
    ['a public address', '93.184.216.34', false],
    ['a public IPv6 address', '2001:db8::1', false],
    ['a public address mapped into IPv6', '::ffff:93.184.216.34', false],
    ['another link-local address', 'fe80::1', false],
  ])('%s (%s): %s', (_label, address, machine) => {
    expect(isMachineAddress(address, INTERFACES)).toBe(machine);
  });
});
