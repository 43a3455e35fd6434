// Serves the built page from its directory: index.html as the page and the
// files under assets/ by their URL path. Only plain file names under the
// directory are served (no "..", no hidden files), with a fixed content type.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BridgeAsset } from './types.js';

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
};

const SAFE_PATH = /^\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export interface PageFiles {
  /** The page's HTML, or null when the bundle has no index.html. */
  pageHtml(): string | null;
  asset(urlPath: string): BridgeAsset | null;
}

export function createPageFiles(dir: string): PageFiles {
  const root = path.resolve(dir);
  return {
    pageHtml() {
      try {
        return readFileSync(path.join(root, 'index.html'), 'utf8');
      } catch {
        return null;
      }
    },
    asset(urlPath) {
      if (!SAFE_PATH.test(urlPath) || urlPath.split('/').some((part) => part.startsWith('.'))) return null;
      const type = CONTENT_TYPES[path.extname(urlPath).toLowerCase()];
      if (!type || urlPath === '/index.html') return null;
      const file = path.resolve(root, `.${urlPath}`);
      if (!file.startsWith(root + path.sep)) return null;
      try {
        if (!statSync(file).isFile()) return null;
        return { contentType: type, body: readFileSync(file) };
      } catch {
        return null;
      }
    },
  };
}
