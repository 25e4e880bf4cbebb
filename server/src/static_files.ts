// Serves the web build from one folder; nothing outside it is ever reachable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A file's precompressed variants, in the order the server prefers them. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Content hashes as Expo writes them into exported names ("index-<hash>.js", "logo.<hash>.svg"). */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';

// The service worker and the manifest decide which build a browser runs next: never from a stale cache.
const REVALIDATED_FILES = new Set(['sw.js', 'manifest.webmanifest']);

/**
 * Content-hashed files never change under their name, so browsers may keep them for a year; the
 * entry page is revalidated on every load so that a new build is picked up at once.
 */
export function cacheControlFor(segments: readonly string[], contentType: string): string {
  if (contentType.startsWith('text/html') || REVALIDATED_FILES.has(segments.join('/'))) {
    return 'no-cache';
  }
  const name = segments.at(-1) ?? '';
  if (segments[0] === '_expo' || HASHED_NAME.test(name)) return IMMUTABLE;
  return 'public, max-age=3600';
}

/** The codings an Accept-Encoding header allows (q > 0), "*" standing for any not named. */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  for (const { name } of ENCODINGS) {
    const q = weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined);
    if ((q ?? weights.get('*') ?? 0) > 0) accepted.add(name);
  }
  return accepted;
}

export interface StaticFile {
  readonly kind: 'file';
  /** What is sent: the file itself or its precompressed variant. */
  readonly file: string;
  readonly size: number;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly encoding: Encoding | null;
  /** Whether the answer depends on Accept-Encoding (the file has variants). */
  readonly varies: boolean;
}

export type StaticLookup = StaticFile | { kind: 'not_found' } | { kind: 'bad_path' };

/** 'sha256-…' of each inline <script> of a page (its text exactly, as CSP hashes it). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    const digest = crypto
      .createHash('sha256')
      .update(match[2] ?? '', 'utf8')
      .digest('base64');
    hashes.push(`sha256-${digest}`);
  }
  return hashes;
}

export class StaticRoot {
  private readonly root: string;

  constructor(root: string) {
    this.root = fs.realpathSync(root);
  }

  private inside(p: string): boolean {
    return p === this.root || p.startsWith(this.root + path.sep);
  }

  private fileAt(candidate: string): { file: string; size: number } | null {
    try {
      const real = fs.realpathSync(candidate);
      // A symbolic link pointing out of the folder is as foreign as "..".
      if (!this.inside(real)) return null;
      const st = fs.statSync(real);
      if (st.isFile()) return { file: real, size: st.size };
      if (st.isDirectory()) return this.fileAt(path.join(real, 'index.html'));
      return null;
    } catch {
      return null;
    }
  }

  /** The CSP hash sources of the inline scripts in the folder's index.html, as it is now. */
  inlineScriptHashes(): string[] {
    const page = this.fileAt(path.join(this.root, 'index.html'));
    if (page === null) return [];
    return inlineScriptHashes(fs.readFileSync(page.file, 'utf8'));
  }

  /**
   * Resolves a request path (without query); unknown paths without an extension get index.html.
   * With the request's Accept-Encoding, a precompressed variant beside the file (FILE.br,
   * FILE.gz) is sent instead when the browser takes it.
   */
  lookup(urlPath: string, acceptEncoding?: string): StaticLookup {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { kind: 'bad_path' };
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad_path' };
    let segments = decoded.split('/').filter((s) => s.length > 0);
    // No parent steps and no hidden files (".env", ".git", …).
    if (segments.some((s) => s.startsWith('.'))) return { kind: 'bad_path' };
    const candidate = path.join(this.root, ...segments);
    if (!this.inside(candidate)) return { kind: 'bad_path' };

    let found = this.fileAt(candidate);
    const last = segments.at(-1) ?? '';
    if (!found && !last.includes('.')) {
      found = this.fileAt(path.join(this.root, 'index.html'));
      segments = ['index.html'];
    }
    if (!found) return { kind: 'not_found' };
    const contentType = contentTypeOf(found.file);
    const cacheControl = cacheControlFor(segments, contentType);
    return { kind: 'file', contentType, cacheControl, ...this.variant(found, acceptEncoding) };
  }

  private variant(
    found: { file: string; size: number },
    acceptEncoding: string | undefined,
  ): Pick<StaticFile, 'file' | 'size' | 'encoding' | 'varies'> {
    const accepted = acceptedEncodings(acceptEncoding);
    let varies = false;
    for (const { name, suffix } of ENCODINGS) {
      const encoded = this.fileAt(found.file + suffix);
      if (encoded === null) continue;
      varies = true;
      if (accepted.has(name)) return { ...encoded, encoding: name, varies };
    }
    return { ...found, encoding: null, varies };
  }
}

/** The headers that go with a static file: caching, length and, for a variant, its coding. */
export function setStaticHeaders(
  reply: { header(name: string, value: string): unknown },
  found: StaticFile,
): void {
  reply.header('Cache-Control', found.cacheControl);
  reply.header('Content-Length', String(found.size));
  if (found.encoding !== null) reply.header('Content-Encoding', found.encoding);
  if (found.varies) reply.header('Vary', 'Accept-Encoding');
}

export interface SecurityHeaderOptions {
  /** The web build is served on this origin. */
  webBuild: boolean;
  /** CSP sources ('sha256-…') of the inline scripts its page holds. */
  inlineScripts?: readonly string[];
  /** Served through HTTPS (a proxy in front): browsers are told to come back only that way. */
  behindHttps: boolean;
}

/**
 * The policy of the web build, which holds a token: only its own scripts, requests only to its own
 * origin, never framed. Each exception is what the build needs to run at all.
 */
function contentSecurityPolicy(inlineScripts: readonly string[]): string {
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly compiled in the page; the page's own inline scripts by hash.
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map((h) => `'${h}'`)].join(' '),
    // react-native-web writes its style sheet into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    // In a cross-origin isolated page Metro starts the SQLite worker through a blob: wrapper.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries; the same for the page, its files and the API. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.webBuild) {
    headers['Content-Security-Policy'] = contentSecurityPolicy(options.inlineScripts ?? []);
    headers['Referrer-Policy'] = 'no-referrer';
    headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    headers['Cross-Origin-Resource-Policy'] = 'same-origin';
  }
  if (options.behindHttps) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}
