/*
 * Checks the data: URLs that carry the window's built-in pages, first as text and then as Chromium
 * renders them. The text tests cut off the URL prefix, decode the payload and compare it with
 * literal fragments or with the small encoder written out here. The browser tests open the same
 * URLs in a tab and read back text, geometry, computed colours and the requests that were seen.
 * One browser is shared by the Chromium group, while each call of show opens its own context,
 * which the calling test closes as its last step.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DARK,
  LIGHT,
  canvasColor,
  errorPageUrl,
  escapeHtml,
  installingPageUrl,
  loadingPageUrl,
  page,
  type Palette,
} from '../../src/window/pages';
import { launchChromium } from '../support/chromium';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * The expectation comes before the slice because cutting a URL with another prefix at this length
 * would return a shifted payload and a misleading failure later.
 */
function payloadOf(url: string): string {
  expect(url.startsWith(DATA_PREFIX)).toBe(true);
  return url.slice(DATA_PREFIX.length);
}

/**
 * decodeURIComponent throws on a malformed percent sequence or invalid UTF-8, so a badly encoded
 * page fails here even when the test looks at one fragment only.
 */
function documentOf(url: string): string {
  return decodeURIComponent(payloadOf(url));
}

// The rule written out independently of the platform's encoder.
const UNRESERVED = new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*\'()');
/**
 * Walks the text by code point, so a surrogate pair is encoded as one character: 😀 becomes the
 * four bytes %F0%9F%98%80, not two broken halves. TextEncoder turns a lone surrogate into U+FFFD.
 * The padding matters below 0x10, where a line feed would otherwise come out as %A instead of %0A.
 */
function referenceEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.has(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const SAMPLE_ERROR = {
  title: 'The server could not start',
  detail: 'Error: listen EADDRINUSE 127.0.0.1:4000',
  logPath: '/home/u/.config/Pondlark/logs/web-server.log',
};

/**
 * Holds builders rather than finished URLs, so a test can build a page twice and compare the
 * results.
 */
const PAGES: Array<[string, () => string]> = [
  ['loading', loadingPageUrl],
  ['installing', installingPageUrl],
  ['error', () => errorPageUrl(SAMPLE_ERROR.title, SAMPLE_ERROR.detail, SAMPLE_ERROR.logPath)],
];

describe('escapeHtml', () => {
  // The expected values are decimal character references, so & with code 38 becomes &#38;. The
  // ampersands that escaping itself adds must not be escaped again: < has to give &#60; and not
  // &#38;#60;.
  it.each([
    ['ampersand', 'a&b', 'a&#38;b'],
    ['less-than', '<', '&#60;'],
    ['greater-than', '>', '&#62;'],
    ['double quote', '"', '&#34;'],
    ['apostrophe', "'", '&#39;'],
    ['all five, repeated', `<a href="x">&'&</a>`, '&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#38;&#60;/a&#62;'],
    ['an entity stays an entity in the text', '&amp;', '&#38;amp;'],
    ['everything else unchanged', 'C:\\a/b=c`d é\u2026 😀\n\t', 'C:\\a/b=c`d é\u2026 😀\n\t'],
    ['empty text', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('page', () => {
  it('percent-encodes the whole document exactly as the rule says', () => {
    let ascii = '';
    // Covers each of the 128 ASCII codes, control characters included, so a single character
    // treated differently from the rule shows up.
    for (let code = 0; code < 128; code += 1) ascii += String.fromCharCode(code);
    const url = page('Title', `${ascii} é € \u2026 \u2192 😀`);
    const payload = payloadOf(url);
    // Decoding the page and encoding it again with the reference covers the page's own markup as
    // well as the sample text.
    expect(payload).toBe(referenceEncode(documentOf(url)));
  });

  // The angle brackets around each sample pin both ends of the match. Without them a short result
  // such as Az09 could be found inside a longer, wrongly encoded run.
  it.each([
    ['letters and digits stay', 'Az09', 'Az09'],
    ['the nine marks stay', "-_.!~*'()", "-_.!~*'()"],
    ['space', ' ', '%20'],
    ['reserved characters', '#%&+,/:;=?@', '%23%25%26%2B%2C%2F%3A%3B%3D%3F%40'],
    ['brackets, braces, backslash, backquote', '[]{}\\`|^', '%5B%5D%7B%7D%5C%60%7C%5E'],
    ['control characters', '\n\t\u0000\u007f', '%0A%09%00%7F'],
    ['two-byte character', 'é', '%C3%A9'],
    ['horizontal ellipsis', '\u2026', '%E2%80%A6'],
    ['character outside the basic plane', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD', '\uD800', '%EF%BF%BD'],
  ])('%s', (_label, text, encoded) => {
    // The markers around the text come out as "<" and ">", encoded.
    expect(payloadOf(page('', `<${text}>`))).toContain(`%3C${encoded}%3E`);
  });

  // The two arguments follow different rules: the title is text and gets escaped, the body is
  // markup and goes in as it is. A caller that puts plain text into the body must therefore escape
  // it first.
  it('escapes the title and places the body markup unchanged in one content box', () => {
    const doc = documentOf(page(`<b>&'"</b>`, '<p>kept <em>as markup</em></p>'));
    expect(doc).toMatch(/^<!DOCTYPE html>/);
    expect(doc).toContain('<meta charset="utf-8">');
    expect(doc).toContain('<title>&#60;b&#62;&#38;&#39;&#34;&#60;/b&#62;</title>');
    expect(doc).toContain('<main class="box"><p>kept <em>as markup</em></p></main>');
  });
});

describe('status pages', () => {
  it.each(PAGES)('the %s page is the same text each time and depends on nothing outside', (_name, build) => {
    const url = build();
    expect(build()).toBe(url);
    const doc = documentOf(url);
    expect(doc).toContain('<title>Pondlark</title>');
    // The search runs over the whole decoded document, visible text included, so the sample error
    // must itself stay free of these fragments.
    for (const outside of ['<script', 'src=', 'href=', 'url(', '@import', '<link', '<iframe', 'http:', 'https:', 'file:']) {
      expect(doc).not.toContain(outside);
    }
  });

  it.each([
    ['loading', loadingPageUrl(), ['<p>Starting Pondlark\u2026</p>']],
    [
      'installing',
      installingPageUrl(),
      [
        '<h1>Pondlark is being updated</h1>',
        '<p>It starts by itself as soon as the installer has finished. This can take a few minutes.</p>',
        '<p>If no Pondlark installer is running, the update was interrupted: install Pondlark again. Your sessions and settings are kept.</p>',
      ],
    ],
    [
      'error',
      errorPageUrl('Server stopped', 'exit code 1', 'C:\\Users\\a&b\\web-server.log'),
      [
        '<h1>Server stopped</h1>',
        '<p>Use File \u2192 Restart Server to try again. The server log is at <code>C:\\Users\\a&#38;b\\web-server.log</code>.</p>',
        'exit code 1</pre>',
      ],
    ],
  ])('the %s page holds its texts', (_name, url, fragments) => {
    const doc = documentOf(url);
    for (const fragment of fragments) expect(doc).toContain(fragment);
  });

  it('gives different error pages for different inputs', () => {
    const base = errorPageUrl('a', 'b', 'c');
    expect(errorPageUrl('a', 'b', 'c')).toBe(base);
    // One base page plus three pages that each change a single argument. If the builder ignored
    // one argument, two URLs would be equal and the set would shrink to 3.
    expect(new Set([base, errorPageUrl('x', 'b', 'c'), errorPageUrl('a', 'x', 'c'), errorPageUrl('a', 'b', 'x')]).size).toBe(4);
  });

  // encodeURIComponent throws a URIError on a lone surrogate, so the text has to be repaired
  // before it is encoded. The expected result is U+FFFD in its place, with the words around it
  // kept.
  it('builds an error page from a text holding a lone surrogate', () => {
    const doc = documentOf(errorPageUrl('t', 'broken \uDC00 text', 'log'));
    expect(doc).toContain('broken \uFFFD text');
  });
});

describe('canvasColor', () => {
  it.each([
    [true, '#181819'],
    [false, '#ffffff'],
  ])('dark=%s gives %s', (dark, colour) => {
    expect(canvasColor(dark)).toBe(colour);
  });
});

/**
 * Turns a palette colour into the form in which getComputedStyle reports it: #181819 parses to
 * 0x181819, whose bytes are 24, 24 and 25, giving "rgb(24, 24, 25)". It needs six hex digits, as
 * the shifts would pick wrong channels from a three-digit colour.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

interface Shown {
  canvas: string;
  ink: string;
  muted: string;
  code: string;
  detail: string;
}

/**
 * The callback runs inside the page and cannot reach this module's variables, which is why its
 * helper is defined within it. It throws unless the page has h1, p, code and pre, so call it on an
 * error page.
 */
async function shownColours(tab: Page): Promise<Shown> {
  return tab.evaluate(() => {
    const style = (selector: string): CSSStyleDeclaration => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      return getComputedStyle(element);
    };
    return {
      canvas: style('body').backgroundColor,
      ink: style('h1').color,
      muted: style('p').color,
      code: style('code').backgroundColor,
      detail: style('pre').backgroundColor,
    };
  });
}

/**
 * The log path and the detail block share one palette colour, so palette.code fills two fields.
 */
function expected(palette: Palette): Shown {
  return { canvas: rgb(palette.canvas), ink: rgb(palette.ink), muted: rgb(palette.muted), code: rgb(palette.code), detail: rgb(palette.code) };
}

describe('status pages in chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call covers a failed launch: browser is then still undefined, and the launch
    // error stays the only one reported.
    await browser?.close();
  });

  // The request listener is attached before goto, since requests made during loading would be
  // missed afterwards. The returned array stays live and keeps growing while the tab is open.
  async function show(url: string, viewport = { width: 1000, height: 700 }): Promise<{ tab: Page; requests: string[] }> {
    const context = await browser.newContext({ viewport });
    const tab = await context.newPage();
    const requests: string[] = [];
    tab.on('request', (request) => requests.push(request.url()));
    await tab.goto(url);
    return { tab, requests };
  }

  it('shows escaped title, detail and log path as text and creates no element from them', async () => {
    const title = `<b>&'"</b>`;
    // The leading newline is deliberate input: an HTML parser drops a newline that directly
    // follows an opening pre tag, so it survives only if the page puts something before it. The
    // image handler would change the document title if it ever became an element.
    const detail = `\n<img src=x onerror="document.title='owned'">\n&amp; 'quoted'`;
    const logPath = `<i>C:\\Users\\a&b</i>`;
    const { tab, requests } = await show(errorPageUrl(title, detail, logPath));
    // textContent gives the text after parsing, so equality with the raw input shows exactly one
    // level of escaping. Escaping twice would leave visible references such as &#60; in the
    // heading.
    const seen = await tab.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('h1')?.textContent,
      logPath: document.querySelector('code')?.textContent,
      detail: document.querySelector('pre')?.textContent,
      injected: document.querySelectorAll('b, i, img, script').length,
      paragraph: document.querySelector('p')?.textContent,
    }));
    expect(seen).toEqual({
      title: 'Pondlark',
      heading: title,
      logPath,
      detail,
      injected: 0,
      paragraph: `Use File \u2192 Restart Server to try again. The server log is at ${logPath}.`,
    });
    expect(requests).toEqual([]);

    // The error page has the fixed title Pondlark, so the escaping of a title is checked in the
    // browser through page itself.
    await tab.goto(page(title, ''));
    expect(await tab.title()).toBe(title);
    expect(await tab.evaluate(() => document.querySelectorAll('b').length)).toBe(0);
    await tab.context().close();
  });

  // innerText follows the layout, so the blank lines in the expected text stand for the gaps
  // between heading and paragraphs.
  it.each([
    ['loading', loadingPageUrl(), 'Starting Pondlark\u2026'],
    [
      'installing',
      installingPageUrl(),
      'Pondlark is being updated\n\nIt starts by itself as soon as the installer has finished. This can take a few minutes.\n\n' +
        'If no Pondlark installer is running, the update was interrupted: install Pondlark again. Your sessions and settings are kept.',
    ],
  ])('shows the %s page with its spinner, centred, requesting nothing', async (_name, url, text) => {
    const { tab, requests } = await show(url);
    const seen = await tab.evaluate(() => {
      const box = document.querySelector('main')?.getBoundingClientRect();
      const spinner = document.querySelector('.spinner');
      const style = spinner ? getComputedStyle(spinner) : undefined;
      return {
        text: (document.querySelector('main') as HTMLElement | null)?.innerText.trim(),
        boxWidth: box?.width,
        leftGap: box ? Math.round(box.left) : undefined,
        rightGap: box ? Math.round(window.innerWidth - box.right) : undefined,
        topGap: box ? Math.round(box.top) : undefined,
        bottomGap: box ? Math.round(window.innerHeight - box.bottom) : undefined,
        animation: style ? [style.animationName, style.animationIterationCount] : undefined,
      };
    });
    expect(seen.text).toBe(text);
    expect(seen.boxWidth).toBe(640);
    // Each gap is rounded on its own, hence the tolerance of one pixel. In a 1000 px window a 640
    // px box leaves 180 px on either side. The zero defaults cannot hide a missing box, because
    // the width check above has already failed on undefined.
    expect(Math.abs((seen.leftGap ?? 0) - (seen.rightGap ?? 0))).toBeLessThanOrEqual(1);
    expect(Math.abs((seen.topGap ?? 0) - (seen.bottomGap ?? 0))).toBeLessThanOrEqual(1);
    expect(seen.animation).toEqual(['spin', 'infinite']);
    expect(requests).toEqual([]);
    await tab.context().close();
  });

  it('scrolls a long detail inside a block of at most 320 px and wraps long lines', async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i} ${'x'.repeat(i === 7 ? 2000 : 10)}`);
    const { tab } = await show(errorPageUrl('Server stopped', lines.join('\n'), '/tmp/web-server.log'));
    const block = await tab.evaluate(() => {
      const pre = document.querySelector('pre');
      if (!pre) throw new Error('no detail block');
      return {
        clientHeight: pre.clientHeight,
        scrollHeight: pre.scrollHeight,
        height: pre.getBoundingClientRect().height,
        overflowsSideways: pre.scrollWidth > pre.clientWidth,
      };
    });
    expect(block.height).toBeLessThanOrEqual(320);
    expect(block.clientHeight).toBeLessThanOrEqual(320);
    // Shows that the height limit really cuts the content: with a visible height of 320 px, the
    // content must be taller than 1600 px.
    expect(block.scrollHeight).toBeGreaterThan(block.clientHeight * 5);
    expect(block.overflowsSideways).toBe(false);

    await tab.goto(errorPageUrl('Server stopped', 'one line', '/tmp/web-server.log'));
    const short = await tab.evaluate(() => {
      const pre = document.querySelector('pre');
      return pre ? [pre.clientHeight, pre.scrollHeight] : [];
    });
    expect(short[0]).toBeLessThan(100);
    // Equal heights mean that there is nothing to scroll, so a short detail gets a block that fits
    // it.
    expect(short[0]).toBe(short[1]);
    await tab.context().close();
  });

  it('follows the system colour scheme while the page is shown', async () => {
    const { tab } = await show(errorPageUrl('Server stopped', 'detail', '/tmp/web-server.log'));
    // No navigation happens between the switches, so the open page itself must react. Going light,
    // dark and light again checks the change in both directions.
    await tab.emulateMedia({ colorScheme: 'light' });
    expect(await shownColours(tab)).toEqual(expected(LIGHT));
    await tab.emulateMedia({ colorScheme: 'dark' });
    expect(await shownColours(tab)).toEqual(expected(DARK));
    await tab.emulateMedia({ colorScheme: 'light' });
    expect(await shownColours(tab)).toEqual(expected(LIGHT));
    await tab.context().close();
  });

  it('lets the window be dragged outside the content box only', async () => {
    const { tab } = await show(loadingPageUrl());
    const regions = await tab.evaluate(() => {
      const region = (selector: string): string => {
        // The word missing keeps an absent element apart from one that has no region set.
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).getPropertyValue('-webkit-app-region') : 'missing';
      };
      return { body: region('body'), box: region('main') };
    });
    expect(regions).toEqual({ body: 'drag', box: 'no-drag' });
    await tab.context().close();
  });
});
