/**
 * The route name a link asks for: the path and query of a web address
 * ("https://host/home/text?textId=…"), of an app link ("murmelo://home/text?…",
 * "murmelo:///home/text?…"), of a development link (".../--/home/text?…"), or
 * a route name itself. Nothing is decoded, so the route table sees the query
 * exactly as it was written. Null for what is not a link at all.
 */
export function routeNameFromLink(link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  let route: string;
  const expoMarker = text.indexOf('/--/');
  if (text.startsWith('/')) {
    route = text;
  } else if (expoMarker >= 0) {
    route = text.slice(expoMarker + 3);
  } else {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(text);
    if (!scheme) return null;
    const rest = text.slice(scheme[0].length);
    if (/^https?$/i.test(scheme[1])) {
      // Skip the host (and port): the route starts at the first "/" or "?".
      const end = rest.search(/[/?#]/);
      route = end < 0 ? '/' : rest.slice(end);
    } else {
      // An app scheme has no host: "murmelo://home/text" names "/home/text".
      route = rest.startsWith('/') ? rest : `/${rest}`;
    }
  }
  const hash = route.indexOf('#');
  if (hash >= 0) route = route.slice(0, hash);
  if (route.startsWith('?')) route = `/${route}`;
  return route === '' ? '/' : route;
}
