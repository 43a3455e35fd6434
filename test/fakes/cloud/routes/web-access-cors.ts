// The till's page signs an authorized person in with the web-access routes
// itself (to release the terminal), from its own loopback origin. Like the real
// back office, the stand-in answers those routes, and only those, to a
// loopback page origin with CORS headers, preflight included.
import type { FakeCloud } from '../server.js';

const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;
const CORS_PATHS = /^\/api\/web-access\/(?:login|select|me)$/;

export function install(cloud: FakeCloud): void {
  cloud.addResponseHeaders(({ path, headers }) => {
    const origin = headers.origin;
    if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin) || !CORS_PATHS.test(path)) return null;
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Accept, Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  });
  for (const route of ['/api/web-access/login', '/api/web-access/select', '/api/web-access/me']) {
    cloud.route('OPTIONS', route, () => ({ status: 204 }));
  }
}
