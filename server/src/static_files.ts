// Serves the web build from one folder; nothing outside it is ever reachable.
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

// The service worker and the manifest decide which build a browser runs next: never from a stale cache.
const REVALIDATED_FILES = new Set(['sw.js', 'manifest.webmanifest']);

export type StaticLookup =
  | { kind: 'file'; file: string; size: number; contentType: string; cacheControl: string }
  | { kind: 'not_found' }
  | { kind: 'bad_path' };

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

  /** Resolves a request path (without query); unknown paths without an extension get index.html. */
  lookup(urlPath: string): StaticLookup {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { kind: 'bad_path' };
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad_path' };
    const segments = decoded.split('/').filter((s) => s.length > 0);
    // No parent steps and no hidden files (".env", ".git", …).
    if (segments.some((s) => s.startsWith('.'))) return { kind: 'bad_path' };
    const candidate = path.join(this.root, ...segments);
    if (!this.inside(candidate)) return { kind: 'bad_path' };

    let found = this.fileAt(candidate);
    const last = segments.at(-1) ?? '';
    if (!found && !last.includes('.')) found = this.fileAt(path.join(this.root, 'index.html'));
    if (!found) return { kind: 'not_found' };
    const contentType = contentTypeOf(found.file);
    const cacheControl =
      contentType.startsWith('text/html') || REVALIDATED_FILES.has(segments.join('/'))
        ? 'no-cache'
        : segments[0] === '_expo'
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
    return { kind: 'file', file: found.file, size: found.size, contentType, cacheControl };
  }
}

export interface SecurityHeaderOptions {
  /** The web build is served on this origin. */
  webBuild: boolean;
  /** Served through HTTPS (a proxy in front): browsers are told to come back only that way. */
  behindHttps: boolean;
}

/**
 * The policy of the web build, which holds a token: only its own scripts, requests only to its own
 * origin, never framed. Each exception is what the build needs to run at all.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The SQLite engine is WebAssembly compiled in the page.
  "script-src 'self' 'wasm-unsafe-eval'",
  // react-native-web writes its style sheet into the page at run time.
  "style-src 'self' 'unsafe-inline'",
  // expo-image shows fetched images (the company logo) through blob: URLs.
  "img-src 'self' blob:",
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

/** The headers every answer carries; the same for the page, its files and the API. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.webBuild) {
    headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
    headers['Referrer-Policy'] = 'no-referrer';
    headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    headers['Cross-Origin-Resource-Policy'] = 'same-origin';
  }
  if (options.behindHttps) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}
