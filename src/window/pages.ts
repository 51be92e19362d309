// The shell's own status pages, shown while the web client cannot be. Each is one self-contained data URL:
// no script, no file and no network, so it renders even when nothing else works.

export interface Palette {
  /** Page background; also the window's background and title-bar colour. */
  readonly canvas: string;
  readonly ink: string;
  readonly muted: string;
  /** Background of the detail block. */
  readonly code: string;
}

export const LIGHT: Palette = { canvas: '#ffffff', ink: '#171718', muted: '#6b6b70', code: '#f5f5f6' };
export const DARK: Palette = { canvas: '#181819', ink: '#f1f1f2', muted: '#a1a1a6', code: '#272729' };

export const DETAIL_MAX_HEIGHT_PX = 320;
export const CONTENT_MAX_WIDTH_PX = 640;

export function canvasColor(dark: boolean): string {
  return (dark ? DARK : LIGHT).canvas;
}

/** Where a status page is shown: the main window, or none. */
export interface PageTarget {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<unknown>;
}

/** Shows a page in the window, if there is one, and waits for its load; a load that fails is no failure of the caller's. */
export async function loadIgnoringFailure(target: PageTarget | undefined, url: string): Promise<void> {
  if (!target || target.isDestroyed()) return;
  try {
    await target.loadURL(url);
  } catch {
    // A newer navigation took over, or the window went (its load may then throw at once).
  }
}

const ESCAPED = /[&<>"']/g;

export function escapeHtml(text: string): string {
  return text.replace(ESCAPED, (c) => `&#${c.charCodeAt(0)};`);
}

// A lone surrogate has no UTF-8 form and would make the encoder throw; an error text carrying one must
// still reach the error page, so it shows as U+FFFD like any other undecodable text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function paletteVariables(palette: Palette): string {
  return `--canvas:${palette.canvas};--ink:${palette.ink};--muted:${palette.muted};--code:${palette.code};`;
}

// The media query, not a script, follows the system's appearance, so a page already shown switches with it.
const STYLE_SHEET = [
  `:root{color-scheme:light dark;${paletteVariables(LIGHT)}}`,
  `@media (prefers-color-scheme: dark){:root{${paletteVariables(DARK)}}}`,
  'html,body{height:100%;margin:0;}',
  // The window has no visible title bar on macOS and Windows: the empty canvas is where it is dragged.
  'body{display:flex;box-sizing:border-box;padding:24px;' +
    'background:var(--canvas);color:var(--ink);' +
    'font:14px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,Ubuntu,Cantarell,"Noto Sans",sans-serif;' +
    '-webkit-app-region:drag;}',
  // Auto margins centre the box yet keep an overflowing one reachable by scrolling in a small window.
  // The box stays out of the drag region so that its text can be selected and copied.
  `.box{box-sizing:border-box;width:100%;max-width:${CONTENT_MAX_WIDTH_PX}px;min-width:0;margin:auto;` +
    '-webkit-app-region:no-drag;user-select:text;}',
  '.center{text-align:center;}',
  'h1{margin:0 0 12px;font-size:20px;font-weight:700;line-height:1.3;}',
  'p{margin:0 0 12px;color:var(--muted);}',
  'code,pre{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,"Liberation Mono","DejaVu Sans Mono",monospace;font-size:12px;}',
  'code{padding:1px 4px;border-radius:4px;background:var(--code);color:var(--ink);overflow-wrap:anywhere;}',
  `pre{box-sizing:border-box;max-height:${DETAIL_MAX_HEIGHT_PX}px;overflow:auto;margin:0;padding:12px;border-radius:6px;` +
    'background:var(--code);color:var(--ink);white-space:pre-wrap;overflow-wrap:anywhere;}',
  '.spinner{box-sizing:border-box;width:28px;height:28px;margin:0 auto 16px;border-radius:50%;' +
    'border:3px solid var(--muted);border-top-color:transparent;animation:spin 0.9s linear infinite;}',
  '@keyframes spin{to{transform:rotate(360deg);}}',
].join('');

/** A complete document around the given body markup, as a data URL; the markup is used as it is. */
export function page(title: string, bodyMarkup: string): string {
  const html =
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE_SHEET}</style></head>` +
    `<body><main class="box">${bodyMarkup}</main></body></html>`;
  return `data:text/html;charset=utf-8,${percentEncode(html)}`;
}

const PAGE_TITLE = 'Pondlark';
const SPINNER = '<div class="spinner" aria-hidden="true"></div>';

export function loadingPageUrl(): string {
  return page(PAGE_TITLE, `<div class="center">${SPINNER}<p>Starting Pondlark\u2026</p></div>`);
}

export function installingPageUrl(): string {
  return page(
    PAGE_TITLE,
    `<div class="center">${SPINNER}<h1>Pondlark is being updated</h1>` +
      '<p>It starts by itself as soon as the installer has finished. This can take a few minutes.</p>' +
      '<p>If no Pondlark installer is running, the update was interrupted: install Pondlark again. ' +
      'Your sessions and settings are kept.</p></div>',
  );
}

export function errorPageUrl(title: string, detail: string, logPath: string): string {
  return page(
    PAGE_TITLE,
    `<h1>${escapeHtml(title)}</h1>` +
      `<p>Use File \u2192 Restart Server to try again. The server log is at <code>${escapeHtml(logPath)}</code>.</p>` +
      // The parser drops one newline right after <pre>; this one, so a detail's own first line survives.
      `<pre class="detail">\n${escapeHtml(detail)}</pre>`,
  );
}
