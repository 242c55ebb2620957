import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { userMessage } from '../../helpers/user-words';
import { devLog } from '../../platform/log';
import { PrimaryButton } from '../widgets/buttons';

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the screen's code, once; later calls return the same promise. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code arrives when it is first needed (or preloaded). Until
 * then the route shows the background; a failed fetch shows words and a way
 * to try again instead of an empty screen.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const waiting = new Set<() => void>();
  const preload = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        for (const tell of [...waiting]) tell();
        return screen;
      },
      (error: unknown) => {
        // The next attempt fetches again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // Read as an outside store: code arriving between a draw and its effects is still drawn.
  const subscribe = (tell: () => void) => {
    waiting.add(tell);
    return () => void waiting.delete(tell);
  };
  const current = () => loaded;

  function Lazy(props: P) {
    const Screen = useSyncExternalStore(subscribe, current);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      preload().catch((error: unknown) => {
        devLog(`SCREEN ${name} not loaded: `, error);
        if (live) setFailed(true);
      });
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    if (Screen) return <Screen {...props} />;
    if (!failed) return <View style={styles.root} testID="screen-loading" />;
    return (
      <View style={[styles.root, styles.failed]} testID="screen-load-failed">
        <Text style={styles.words} role="alert">
          {userMessage('offline', 'open this screen')}
        </Text>
        <PrimaryButton label="Try again" onPress={() => setFailed(false)} />
      </View>
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.assign(Lazy, { preload });
}

/** Runs `work` once the page has nothing else to do (soon, where the browser cannot say). */
export function whenIdle(work: () => void): () => void {
  const host = globalThis as {
    requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (host.requestIdleCallback && host.cancelIdleCallback) {
    const id = host.requestIdleCallback(work, { timeout: 2000 });
    return () => host.cancelIdleCallback!(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: cssColor(AppColors.COLOR_WHITE) },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  words: { ...textStyle(AppTextStyles.SMALL_BODY, { color: AppColors.COLOR_TEXT_CARDT }), textAlign: 'center' },
});
