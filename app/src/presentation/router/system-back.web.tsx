import { useContext, useEffect, useEffectEvent } from 'react';

import { SystemBackContext } from './system-back-host';

/**
 * While `active`, the browser's back action does not close this screen's
 * route; `onRefused` hears of each one refused. Closing it from code still works.
 */
export function useSystemBack(onRefused: () => void = () => undefined, active = true): void {
  const host = useContext(SystemBackContext);
  const refused = useEffectEvent(onRefused);
  useEffect(() => {
    if (!active || !host) return undefined;
    return host.refuse(() => refused());
  }, [host, active]);
}
