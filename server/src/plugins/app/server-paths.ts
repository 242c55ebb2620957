import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The first path segments the service's own routes live under; every other path is the web app's. */
    serverPaths: ServerPaths;
  }
}

/** The first segment of a path: "user" of "/user/login", "" of "/" and of "//user". */
function firstSegment(path: string): string {
  if (!path.startsWith('/')) return '';
  const end = path.indexOf('/', 1);
  return end === -1 ? path.slice(1) : path.slice(1, end);
}

export class ServerPaths {
  private readonly segments = new Set<string>();

  /** Claims the first segment of a route's path; a route that starts with a parameter or a wildcard claims nothing. */
  claim(routeUrl: string): void {
    const segment = firstSegment(routeUrl);
    if (segment && !/^[:*]/.test(segment)) this.segments.add(segment);
  }

  /** Whether a request's path lies under a claimed segment. */
  has(url: string): boolean {
    const segment = firstSegment(url.split('?')[0]);
    return segment !== '' && this.segments.has(segment);
  }

  /** The claimed prefixes ("/user", "/v1", ...), in the order they were claimed. */
  get prefixes(): string[] {
    return [...this.segments].map((segment) => `/${segment}`);
  }
}

/**
 * Starts empty: the routes fill it as they are registered (see the API scope in app.ts), so a new
 * area's paths answer 404 for what it does not have instead of the web page, with no list to keep.
 */
export default fp(
  async (app) => {
    app.decorate('serverPaths', new ServerPaths());
  },
  { name: 'server-paths' },
);
