// session.setProxy and session.resolveProxy, as Electron documents them over Chromium's proxy resolution, for
// the modes a shell can ask for without the network: "direct", and "fixed_servers" with its proxy rules and bypass
// rules. What Chromium does and is modelled here:
// - proxyRules "[scheme=]uri;...": the proxy for the URL's scheme (ws and wss count as http and https), else the
//   rule without a scheme; "socks5://", "socks://", "http://" servers (no scheme: http);
// - bypass rules are evaluated from the last to the first, the first that matches decides: a host pattern with
//   "*" wildcards and an optional port, "<local>" (a name without a dot), and "<-loopback>", which takes back the
//   implicit bypass of loopback and link-local hosts (localhost, *.localhost, 127/8, [::1], IPv4-mapped loopback,
//   169.254/16, [fe80::]/10) that applies when no rule matches;
// - "pac_script", "auto_detect" and "system" are not modelled: setProxy rejects them. (A PAC script is never
//   asked about the implicitly bypassed hosts; no bypass rule changes that.)
export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export type ProxyRoute = { kind: 'direct' } | { kind: 'socks5' | 'http'; host: string; port: number };

function isImplicitlyBypassed(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  if (bare === '::1') return true;
  const mapped = /^::ffff:(.+)$/.exec(bare)?.[1];
  const v4 = mapped ?? bare;
  if (/^127\.\d+\.\d+\.\d+$/.test(v4) || /^169\.254\.\d+\.\d+$/.test(v4)) return true;
  // The URL parser writes a mapped address in hex: ::ffff:7f00:1.
  if (mapped !== undefined && /^7f[0-9a-f]{2}:/.test(mapped)) return true;
  return /^fe[89ab][0-9a-f]:/.test(bare);
}

function globMatch(pattern: string, text: string): boolean {
  const expression = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${expression}$`, 'i').test(text);
}

type Verdict = 'bypass' | 'proxy' | undefined;

function ruleVerdict(rule: string, url: URL): Verdict {
  const lowered = rule.toLowerCase();
  if (lowered === '<-loopback>') return isImplicitlyBypassed(url.hostname) ? 'proxy' : undefined;
  if (lowered === '<local>') return !url.hostname.includes('.') && !url.hostname.startsWith('[') ? 'bypass' : undefined;
  let pattern = rule.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  let port: number | undefined;
  const portMatch = /^(.*[^:]):(\d+)$/.exec(pattern);
  if (portMatch && !pattern.endsWith(']')) {
    pattern = portMatch[1]!;
    port = Number(portMatch[2]);
  }
  const urlPort = Number(url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80));
  if (port !== undefined && port !== urlPort) return undefined;
  if (pattern.startsWith('.')) pattern = `*${pattern}`;
  return globMatch(pattern, url.hostname) ? 'bypass' : undefined;
}

function bypassed(rules: string, url: URL): boolean {
  const list = rules.split(/[;,\s]+/).filter(Boolean);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const verdict = ruleVerdict(list[i]!, url);
    if (verdict !== undefined) return verdict === 'bypass';
  }
  return isImplicitlyBypassed(url.hostname);
}

function serverRoute(uri: string): ProxyRoute {
  if (/^direct:\/\//i.test(uri)) return { kind: 'direct' };
  const socks = /^socks5?:\/\//i.test(uri);
  const address = new URL(socks || /^https?:\/\//i.test(uri) ? uri.replace(/^socks5?:/i, 'http:') : `http://${uri}`);
  const host = address.hostname.startsWith('[') ? address.hostname.slice(1, -1) : address.hostname;
  return { kind: socks ? 'socks5' : 'http', host, port: Number(address.port || (socks ? 1080 : 80)) };
}

/** Checks a configuration as setProxy does; throws for what is not modelled. */
export function checkProxyConfig(config: ProxyConfig): ProxyConfig {
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (mode !== 'direct' && mode !== 'fixed_servers') throw new Error(`setProxy mode "${mode}" is not modelled by the stand-in`);
  return { ...config, mode };
}

/** Where a request for `url` goes under `config`; no configuration, or "direct", goes straight out. */
export function routeFor(config: ProxyConfig | undefined, url: string): ProxyRoute {
  if (!config || config.mode === 'direct' || !config.proxyRules) return { kind: 'direct' };
  const parsed = new URL(url);
  if (bypassed(config.proxyBypassRules ?? '', parsed)) return { kind: 'direct' };
  const scheme = parsed.protocol === 'wss:' ? 'https' : parsed.protocol === 'ws:' ? 'http' : parsed.protocol.slice(0, -1);
  const rules = config.proxyRules.split(';').map((rule) => rule.trim()).filter(Boolean);
  const forScheme = rules.find((rule) => rule.toLowerCase().startsWith(`${scheme}=`));
  const general = rules.find((rule) => !/^[a-z]+=/i.test(rule));
  const chosen = forScheme?.slice(scheme.length + 1) ?? general;
  return chosen === undefined ? { kind: 'direct' } : serverRoute(chosen.split(',')[0]!.trim());
}

/** The answer of session.resolveProxy: "DIRECT", "PROXY host:port" or "SOCKS5 host:port". */
export function describeRoute(route: ProxyRoute): string {
  if (route.kind === 'direct') return 'DIRECT';
  const host = route.host.includes(':') ? `[${route.host}]` : route.host;
  return `${route.kind === 'socks5' ? 'SOCKS5' : 'PROXY'} ${host}:${route.port}`;
}
