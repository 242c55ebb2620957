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

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'object'}`;
  return typeof value;
}

/** How a route's screen input is made from the request: its settings and the query of its name. */
type InputDecoder<I> = (settings: RouteSettings, query: QueryMap, routeName: string) => I;

interface RouteEntry<I = unknown> {
  /** The screen the route opens; one screen may serve several routes. */
  readonly screen: string;
  readonly input: InputDecoder<I>;
  /** The system back action (hardware back, back gesture, browser back) is refused. */
  readonly refuseSystemBack?: boolean;
}

const noInput: InputDecoder<undefined> = () => undefined;
const theSettings: InputDecoder<RouteSettings> = (settings) => settings;

/** The arguments, or the query map when there are none; they must be a map. */
const argumentsOrQuery: InputDecoder<RouteArguments> = (settings, query, routeName) => {
  // A plain copy: the navigator prints the params of covered routes, and an
  // object without a prototype cannot be printed. Spreading keeps "__proto__" a key.
  if (settings.arguments === undefined || settings.arguments === null) return { ...query };
  if (!isRouteArguments(settings.arguments)) {
    throw new RouteArgumentError(`${routeName} takes a map of arguments, got ${describe(settings.arguments)}`);
  }
  return settings.arguments;
};

/** A note opened by a link carries only its id; the rest is what a saved note needs. */
const noteLinkArguments: InputDecoder<RouteArguments> = (settings, query, routeName) => {
  if (settings.arguments !== undefined && settings.arguments !== null) return argumentsOrQuery(settings, query, routeName);
  const fallback: RouteArguments = { processed: false, cloud: true, text: null };
  if (query.textId !== undefined) fallback.textId = query.textId;
  return fallback;
};

/**
 * One entry per route: the screen it opens, how its input is made and
 * whether it refuses the system back action. Adding a screen is one entry
 * here and one line in screens.tsx; the screens' input types follow.
 */
export const routeTable = {
  [RouteNames.splash]: { screen: 'SplashPage', input: noInput },
  [RouteNames.intro]: { screen: 'IntroductionPage', input: noInput },
  [RouteNames.login]: { screen: 'LoginPage', input: argumentsOrQuery },
  [RouteNames.home]: { screen: 'HomePage', input: noInput },
  [RouteNames.search]: { screen: 'SearchBlocMiddleWare', input: theSettings },
  [RouteNames.settings]: { screen: 'SettingsPage', input: noInput },
  [RouteNames.record]: { screen: 'RecordingPage', input: noInput },
  [RouteNames.process]: { screen: 'ProcessRecordingPage', input: theSettings },
  [RouteNames.maintenance]: { screen: 'MaintenancePage', input: noInput },
  [RouteNames.processedText]: { screen: 'TextDetailPage', input: argumentsOrQuery, refuseSystemBack: true },
  [RouteNames.text]: { screen: 'TextDetailPage', input: noteLinkArguments },
  [RouteNames.tag]: { screen: 'TagDetailPage', input: theSettings },
} as const satisfies Record<TableRouteName, RouteEntry>;

type RouteTable = typeof routeTable;
type Entry = RouteTable[TableRouteName];

export type ScreenName = Entry['screen'];

/** The input each screen is built with, as its table entries make it. */
export type ScreenInputs = { [K in ScreenName]: ReturnType<Extract<Entry, { screen: K }>['input']> };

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

function isTableName(name: string): name is TableRouteName {
  return Object.hasOwn(routeTable, name);
}

/** The route a navigation request opens: exact, case-sensitive names; anything else is the splash screen. */
export function resolveRoute(settings: RouteSettings): ResolvedRoute {
  const { name, query } = splitRouteName(settings.name);
  const routeName = isTableName(name) ? name : RouteNames.splash;
  const entry: RouteEntry = routeTable[routeName];
  return {
    screen: entry.screen,
    input: entry.input(settings, query, name),
    routeName,
    settings,
    refuseSystemBack: entry.refuseSystemBack ?? false,
  } as ResolvedRoute;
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

/** The screens of a recording and its processing, which only the app's own steps open. */
const RUN_ROUTES: readonly string[] = [RouteNames.record, RouteNames.process, RouteNames.processedText];

/**
 * The start routes when the app was opened by a link: the link's route
 * opens over the start routes when it would be followed there.
 */
export function startRoutes(firstRoute: string, link: string | null): RouteSettings[] {
  const routes = initialRoutes(firstRoute);
  const name = link ? routeNameFromLink(link) : null;
  if (name === null) return routes;
  const target = resolveRoute({ name });
  // Their run lived in the page that is gone (a reload): the home screen offers what is left of it.
  if (RUN_ROUTES.includes(target.routeName)) return routes;
  const open = routes.map((route) => resolveRoute(route).routeName);
  return linkIsFollowed(target, open) ? [...routes, { name }] : routes;
}
