import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { BUILD_SETTINGS, OPTIONAL_BUILD_SETTINGS } from '../../src/core/config/buildSettings.ts';

/** The settings that name a server the page reaches: its hosts, endpoints and base addresses. */
const SERVER_SETTINGS = Object.entries({ ...BUILD_SETTINGS, ...OPTIONAL_BUILD_SETTINGS })
  .filter(([name]) => /(Host|HostTest|Endpoint|BaseUrl|Url)$/.test(name))
  .map(([, variable]) => variable);
/** Object storage is reached under the bucket's own host name as well. */
const BUCKET_ENDPOINTS = new Set<string>([BUILD_SETTINGS.objectStorageEndpoint, BUILD_SETTINGS.photoStorageEndpoint]);
const WEB_SOCKET_SCHEME: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:' };
/** The phone's caching video proxy listens on the loopback address, on a port of the moment. */
const VIDEO_PROXY = 'http://127.0.0.1:*';
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The origins one setting names, as web and as web-socket origins: a bare host is served over https
 * and wss, a full address keeps its own scheme and port.
 */
function originsOf(variable: string, value: string): { web: string[]; sockets: string[] } {
  const text = value.trim();
  if (text === '') return { web: [], sockets: [] };
  if (!text.includes('://')) {
    const host = text.split('/')[0]!;
    const hosts = BUCKET_ENDPOINTS.has(variable) ? [host, `*.${host}`] : [host];
    return { web: hosts.map((name) => `https://${name}`), sockets: hosts.map((name) => `wss://${name}`) };
  }
  const url = new URL(text);
  const socket = WEB_SOCKET_SCHEME[url.protocol];
  if (!socket) return { web: [], sockets: [`${url.protocol}//${url.host}`] };
  return { web: [`${url.protocol}//${url.host}`], sockets: [`${socket}//${url.host}`] };
}

/**
 * The page's policy: scripts and workers from the app's own origin, and WebAssembly compiled in the
 * page (the SQLite and digest modules; "'wasm-unsafe-eval'" runs no text as script), connections and frames
 * only to the servers of the build's settings, pictures and media also from any https address
 * (avatars, note pictures and recordings live on other hosts), plus the video proxy. Styles may be
 * inline: the toolkit's components set theirs at run time. `inlineScripts` are the hashes of the
 * page's inline scripts (a build has none; the development server adds one), and the development
 * server's page also reaches its web socket.
 */
function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  { inlineScripts, devServer }: { inlineScripts: string[]; devServer: boolean },
): string {
  const origins = SERVER_SETTINGS.map((variable) => originsOf(variable, env[variable] ?? ''));
  const servers = [...new Set(origins.flatMap(({ web }) => web))];
  const sockets = [...new Set(origins.flatMap(({ sockets }) => sockets))];
  const development = devServer ? ['ws://127.0.0.1:*', 'ws://localhost:*'] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
    'worker-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...servers],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', VIDEO_PROXY, ...servers],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...servers, ...sockets, ...development],
    'frame-src': ["'self'", ...servers],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * Puts the policy first in the page's head, from the settings the app is built with (or served
 * with, under `npm start`), allowing each inline script of the served page by its hash.
 */
export function contentSecurityPolicyMeta(env: () => Record<string, string | undefined>): Plugin {
  return {
    name: 'tarnis:content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const inline = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]!).filter((code) => code.trim() !== '');
        const policy = contentSecurityPolicy(env(), { inlineScripts: inline.map(sha256), devServer: !!context.server });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        // First in the head, after the character set only: the policy covers what comes after it.
        const charset = /<meta charset=[^>]*>/i.exec(html)?.[0] ?? '<meta charset="UTF-8" />';
        return html.replace(charset, '').replace(/<head>/i, `<head>\n    ${charset}\n    ${meta}`);
      },
    },
  };
}
