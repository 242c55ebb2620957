// Route names, what each opens and which input its screen gets. Plain
// TypeScript on purpose: the table is the contract of every navigation and of
// every link, and it is tested without drawing anything.
import { devLog } from '../../platform/log';
import { routeNameFromLink } from './deep-link';

export const RouteNames = {
  splash: '/',
  intro: '/intro',
  login: '/intro/login',
  home: '/home',
  search: '/home/search',
  settings: '/home/settings',
  record: '/home/record',
  process: '/home/record/process',
  maintenance: '/maintenance',
  processedText: '/home/record/process/text',
  text: '/home/text',
  tag: '/home/tag',
} as const;

export type TableRouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** Route arguments as screens read them: a map from text keys to values. */
export type RouteArguments = Record<string, unknown>;

/** What a navigation request carries: the name as asked for (query included) and its arguments. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type QueryMap = Record<string, string>;

/** The input each screen is built with. */
export interface ScreenInputs {
  SplashPage: undefined;
  IntroductionPage: undefined;
  LoginPage: RouteArguments;
  HomePage: undefined;
  SearchBlocMiddleWare: RouteSettings;
  SettingsPage: undefined;
  RecordingPage: undefined;
  ProcessRecordingPage: RouteSettings;
  MaintenancePage: undefined;
  TextDetailPage: RouteArguments;
  TagDetailPage: RouteSettings;
}

export type ScreenName = keyof ScreenInputs;

export type ResolvedRoute = {
  [K in ScreenName]: {
    screen: K;
    input: ScreenInputs[K];
    /** The table entry that matched; "/" for a name the table does not know. */
    routeName: TableRouteName;
    /** The settings the route was generated for, unchanged. */
    settings: RouteSettings;
    /** The system back action (hardware back, back gesture, browser back) is refused. */
    refuseSystemBack: boolean;
  };
}[ScreenName];

/** Raised for arguments of the wrong shape: a mistake of the caller, not of the user. */
export class RouteArgumentError extends Error {
  override name = 'RouteArgumentError';
}

/**
 * Splits a route name at "?": the name before it, the query after it (up to
 * a second "?"). Query pieces split at "&", each piece at "=" into key and
 * value; a later key wins. Nothing is percent-decoded.
 */
export function splitRouteName(fullName: string): { name: string; query: QueryMap } {
  // Built without a prototype so that a key such as "__proto__" is just a key.
  const query: QueryMap = Object.create(null);
  if (!fullName.includes('?')) return { name: fullName, query };
  const [name, queryText = ''] = fullName.split('?');
  const pieces = queryText.split('&');
  devLog('ROUTE QUERY PIECES ', JSON.stringify(pieces));
  for (const piece of pieces) {
    if (piece === '') continue;
    const parts = piece.split('=');
    // A piece without "=" names a key with no value: it is kept with the empty text.
    query[parts[0]] = parts[1] ?? '';
  }
  devLog('ROUTE QUERY MAP ', JSON.stringify(query));
  return { name, query };
}

export function isRouteArguments(value: unknown): value is RouteArguments {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function argumentsOrQuery(settings: RouteSettings, query: QueryMap, routeName: string): RouteArguments {
  // A plain copy: the navigator prints the params of covered routes, and an
  // object without a prototype cannot be printed. Spreading keeps "__proto__" a key.
  if (settings.arguments === undefined || settings.arguments === null) return { ...query };
  if (!isRouteArguments(settings.arguments)) {
    throw new RouteArgumentError(`${routeName} takes a map of arguments, got ${describe(settings.arguments)}`);
  }
  return settings.arguments;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'object'}`;
  return typeof value;
}

/** The route a navigation request opens: exact, case-sensitive names; anything else is the splash screen. */
export function resolveRoute(settings: RouteSettings): ResolvedRoute {
  const { name, query } = splitRouteName(settings.name);
  const plain = (
    routeName: TableRouteName,
    screen: 'SplashPage' | 'IntroductionPage' | 'HomePage' | 'SettingsPage' | 'RecordingPage' | 'MaintenancePage',
  ): ResolvedRoute => ({
    screen,
    input: undefined,
    routeName,
    settings,
    refuseSystemBack: false,
  });
  const withSettings = (
    routeName: TableRouteName,
    screen: 'SearchBlocMiddleWare' | 'ProcessRecordingPage' | 'TagDetailPage',
  ): ResolvedRoute => ({
    screen,
    input: settings,
    routeName,
    settings,
    refuseSystemBack: false,
  });
  switch (name) {
    case RouteNames.splash:
      return plain(RouteNames.splash, 'SplashPage');
    case RouteNames.intro:
      return plain(RouteNames.intro, 'IntroductionPage');
    case RouteNames.login:
      return {
        screen: 'LoginPage',
        input: argumentsOrQuery(settings, query, name),
        routeName: RouteNames.login,
        settings,
        refuseSystemBack: false,
      };
    case RouteNames.home:
      return plain(RouteNames.home, 'HomePage');
    case RouteNames.search:
      return withSettings(RouteNames.search, 'SearchBlocMiddleWare');
    case RouteNames.settings:
      return plain(RouteNames.settings, 'SettingsPage');
    case RouteNames.record:
      return plain(RouteNames.record, 'RecordingPage');
    case RouteNames.process:
      return withSettings(RouteNames.process, 'ProcessRecordingPage');
    case RouteNames.maintenance:
      return plain(RouteNames.maintenance, 'MaintenancePage');
    case RouteNames.processedText:
      return {
        screen: 'TextDetailPage',
        input: argumentsOrQuery(settings, query, name),
        routeName: RouteNames.processedText,
        settings,
        refuseSystemBack: true,
      };
    case RouteNames.text:
      return {
        screen: 'TextDetailPage',
        input: noteLinkArguments(settings, query),
        routeName: RouteNames.text,
        settings,
        refuseSystemBack: false,
      };
    case RouteNames.tag:
      return withSettings(RouteNames.tag, 'TagDetailPage');
    default:
      return plain(RouteNames.splash, 'SplashPage');
  }
}

/** A note opened by a link carries only its id; the rest is what a saved note needs. */
function noteLinkArguments(settings: RouteSettings, query: QueryMap): RouteArguments {
  if (settings.arguments !== undefined && settings.arguments !== null) {
    if (!isRouteArguments(settings.arguments)) {
      throw new RouteArgumentError(`${RouteNames.text} takes a map of arguments, got ${describe(settings.arguments)}`);
    }
    return settings.arguments;
  }
  const fallback: RouteArguments = { processed: false, cloud: true, text: null };
  if (query.textId !== undefined) fallback.textId = query.textId;
  return fallback;
}

/**
 * The routes the navigator starts with: the splash screen is always at the
 * bottom, the first route from start-up above it.
 */
export function initialRoutes(firstRoute: string): RouteSettings[] {
  const bottom: RouteSettings = { name: RouteNames.splash };
  return firstRoute === RouteNames.splash ? [bottom] : [bottom, { name: firstRoute }];
}

/**
 * Whether a link may open over the current routes: links lead to the
 * signed-in screens, so they are followed only to a "/home/…" screen and
 * only while a home screen is open (never while signed out or in maintenance).
 */
export function linkIsFollowed(link: ResolvedRoute, openRouteNames: readonly string[]): boolean {
  return link.routeName.startsWith(`${RouteNames.home}/`) && openRouteNames.includes(RouteNames.home);
}

/**
 * The start routes when the app was opened by a link: the link's route
 * opens over the start routes when it would be followed there.
 */
export function startRoutes(firstRoute: string, link: string | null): RouteSettings[] {
  const routes = initialRoutes(firstRoute);
  const name = link ? routeNameFromLink(link) : null;
  if (name === null) return routes;
  const target = resolveRoute({ name });
  const open = routes.map((route) => resolveRoute(route).routeName);
  return linkIsFollowed(target, open) ? [...routes, { name }] : routes;
}
