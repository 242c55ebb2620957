import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { SheetDrag } from '../widgets/gestures';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from '../widgets/motion';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { AppColors, AppTextStyles, cssColor, textStyle } from '../../helpers/app_theme';
import { Inert } from '../widgets/inert';
import { hideSnackBar, overlayStore, OVERLAY_EXIT_MS, type Notice, type OverlayLayer } from './overlay-store';

const ZERO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const ENTER_MS = 220;

export interface OverlayMetrics {
  width: number;
  height: number;
  insets: EdgeInsets;
}

const OverlayMetricsContext = createContext<OverlayMetrics>({ width: 0, height: 0, insets: ZERO_INSETS });

/** The size of the area layers are drawn in and the system's safe-area insets. */
export function useOverlayMetrics(): OverlayMetrics {
  return useContext(OverlayMetricsContext);
}

/** The progress of a layer's opening (0 → 1) and closing (1 → 0), on the UI thread. */
function useLayerProgress(closing: boolean) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(
      withTiming(closing ? 0 : 1, {
        duration: closing ? OVERLAY_EXIT_MS : ENTER_MS,
        easing: closing ? Easing.in(Easing.quad) : Easing.out(Easing.cubic),
      }),
    );
  }, [closing, progress]);
  return progress;
}

/** What react-native-web hands over for a view: the element itself, which React Native's types do not know. */
type WebElement = {
  focus?: (options?: { preventScroll?: boolean }) => void;
  contains?: (other: unknown) => boolean;
  querySelector?: (selectors: string) => WebElement | null;
  isConnected?: boolean;
};

/**
 * Moves focus into a layer when it opens, for keyboards and screen readers: to the layer itself, or
 * on the web to the first element matching `first` (a menu's first item). On the web, once the layer
 * closes, focus goes back to what had it before.
 */
function useLayerFocus(layer: OverlayLayer, first?: string) {
  const ref = useRef<View>(null);
  const { label, closing } = layer;
  // Read while drawing, before this commit turns the content beneath inert and so takes focus from it.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' ? (document.activeElement as WebElement | null) : null,
  );
  useEffect(() => {
    const node = ref.current as unknown as WebElement | null;
    if (Platform.OS === 'web') {
      const target = (first ? node?.querySelector?.(first) : null) ?? node;
      // A field that took focus itself keeps it; a sheet starts below the window, so focusing must not scroll.
      const inside = typeof document !== 'undefined' && node?.contains?.(document.activeElement);
      if (!inside) target?.focus?.({ preventScroll: true });
    } else if (ref.current && !first) AccessibilityInfo.sendAccessibilityEvent(ref.current, 'focus');
    if (label && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(label);
  }, [label, first]);
  useEffect(() => {
    if (!closing || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const active = document.activeElement;
    // The closing layer is inert by now: focus there (or already dropped to the page) is handed back,
    // while a layer closing beneath another leaves the focus where it is.
    const held = active === null || active === document.body || active.closest('[inert]') !== null;
    if (held && opener?.isConnected) opener.focus?.();
  }, [closing, opener]);
  return ref;
}

function Backdrop({ layer, progress, tint }: { layer: OverlayLayer; progress: ReturnType<typeof useLayerProgress>; tint: boolean }) {
  const style = useAnimatedStyle(() => ({ opacity: progress.value }));
  return (
    <Animated.View style={[StyleSheet.absoluteFill, tint && styles.scrim, style]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={layer.barrierLabel}
        // A backdrop that does nothing is no control at all for a screen reader.
        accessible={layer.dismissible}
        importantForAccessibility={layer.dismissible ? 'yes' : 'no'}
        aria-hidden={!layer.dismissible}
        tabIndex={layer.dismissible ? 0 : -1}
        onPress={() => layer.dismissible && layer.close()}
        testID={`overlay-backdrop-${layer.kind}`}
      />
    </Animated.View>
  );
}

function DialogLayer({ layer }: { layer: OverlayLayer }) {
  const progress = useLayerProgress(layer.closing);
  const focus = useLayerFocus(layer);
  const { insets } = useOverlayMetrics();
  const card = useAnimatedStyle(() => ({ opacity: progress.value, transform: [{ scale: 0.92 + 0.08 * progress.value }] }));
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={layer.closing ? 'none' : 'auto'}>
      <Backdrop layer={layer} progress={progress} tint />
      <View style={[styles.centre, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]} pointerEvents="box-none">
        <Animated.View
          ref={focus}
          style={[styles.dialogSlot, card]}
          role="dialog"
          aria-modal
          accessibilityViewIsModal
          accessibilityLabel={layer.label}
          tabIndex={-1}
          testID="overlay-dialog"
        >
          {layer.render(layer.close)}
        </Animated.View>
      </View>
    </View>
  );
}

function SheetLayer({ layer }: { layer: OverlayLayer }) {
  const progress = useLayerProgress(layer.closing);
  const focus = useLayerFocus(layer);
  const { height, insets } = useOverlayMetrics();
  const drag = useSharedValue(0);
  const sheetHeight = useSharedValue(height);
  const canDrag = layer.enableDrag && layer.dismissible;
  const sheet = useAnimatedStyle(() => ({
    transform: [{ translateY: (1 - progress.value) * sheetHeight.value + drag.value }],
  }));
  const onLayout = (event: LayoutChangeEvent) => {
    sheetHeight.set(event.nativeEvent.layout.height);
  };
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={layer.closing ? 'none' : 'auto'}>
      <Backdrop layer={layer} progress={progress} tint />
      <View style={styles.bottom} pointerEvents="box-none">
        <SheetDrag enabled={canDrag} drag={drag} onDismiss={layer.close}>
          <Animated.View
            ref={focus}
            onLayout={onLayout}
            style={[styles.sheet, { maxHeight: Math.max(0, height - insets.top - 24), paddingBottom: insets.bottom }, sheet]}
            role="dialog"
            aria-modal
            accessibilityViewIsModal
            accessibilityLabel={layer.label}
            tabIndex={-1}
            testID="overlay-sheet"
          >
            {canDrag ? <View style={styles.handle} accessible={false} /> : null}
            {layer.render(layer.close)}
          </Animated.View>
        </SheetDrag>
      </View>
    </View>
  );
}

/** A menu positions its own card; the layer gives it a transparent backdrop and its fade. */
function MenuLayer({ layer }: { layer: OverlayLayer }) {
  const progress = useLayerProgress(layer.closing);
  const focus = useLayerFocus(layer, '[role="menuitem"]:not([aria-disabled="true"])');
  return (
    <View ref={focus} style={StyleSheet.absoluteFill} pointerEvents={layer.closing ? 'none' : 'auto'} accessibilityViewIsModal>
      <Backdrop layer={layer} progress={progress} tint={false} />
      <LayerProgressContext.Provider value={progress}>{layer.render(layer.close)}</LayerProgressContext.Provider>
    </View>
  );
}

const LayerProgressContext = createContext<ReturnType<typeof useLayerProgress> | null>(null);

/** The opening progress of the layer this element is drawn in (menus animate their own card). */
export function useLayerProgressValue() {
  return useContext(LayerProgressContext);
}

function NoticeIcon({ icon }: { icon: 'error' | 'info' }) {
  const colour = cssColor(icon === 'error' ? AppColors.COLOR_D_ROSE_300 : AppColors.COLOR_WHITE);
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24" aria-hidden accessibilityElementsHidden importantForAccessibility="no">
      <Path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Z" fill="none" stroke={colour} strokeWidth={2} />
      {icon === 'error' ? (
        <Path d="M12 6.5v7M12 16.5v1" stroke={colour} strokeWidth={2.4} strokeLinecap="round" />
      ) : (
        <Path d="M12 10.5v7M12 6.5v1" stroke={colour} strokeWidth={2.4} strokeLinecap="round" />
      )}
    </Svg>
  );
}

function NoticeView({ notice, bottom }: { notice: Notice; bottom: number }) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(withTiming(1, { duration: ENTER_MS, easing: Easing.out(Easing.cubic) }));
    AccessibilityInfo.announceForAccessibility(notice.message);
  }, [notice, progress]);
  const style = useAnimatedStyle(() => ({ opacity: progress.value, transform: [{ translateY: (1 - progress.value) * 16 }] }));
  if (notice.kind === 'toast') {
    return (
      <Animated.View style={[styles.toastRow, { bottom: bottom + 48 }, style]} pointerEvents="none">
        <View style={styles.toast} role="alert" accessibilityLiveRegion="polite" testID="overlay-toast">
          <Text style={styles.toastText}>{notice.message}</Text>
        </View>
      </Animated.View>
    );
  }
  return (
    <Animated.View style={[styles.snackRow, notice.floating ? { bottom: bottom + 12, paddingHorizontal: 12 } : { bottom: 0 }, style]}>
      <View
        style={[styles.snack, notice.floating ? styles.snackFloating : { paddingBottom: 14 + bottom }]}
        role="alert"
        accessibilityLiveRegion="polite"
        testID="overlay-snackbar"
      >
        {notice.icon ? <NoticeIcon icon={notice.icon} /> : null}
        <Text style={styles.snackText}>{notice.message}</Text>
        <Pressable
          onPress={() => hideSnackBar(notice.id)}
          accessibilityRole="button"
          accessibilityLabel="Hide message"
          hitSlop={10}
          style={styles.snackClose}
        >
          <Svg width={16} height={16} viewBox="0 0 24 24" aria-hidden>
            <Path d="M6 6l12 12M18 6L6 18" stroke={cssColor(AppColors.COLOR_WHITE)} strokeWidth={2.4} strokeLinecap="round" />
          </Svg>
        </Pressable>
      </View>
    </Animated.View>
  );
}

function Layer({ layer }: { layer: OverlayLayer }): ReactNode {
  switch (layer.kind) {
    case 'dialog':
      return <DialogLayer layer={layer} />;
    case 'sheet':
      return <SheetLayer layer={layer} />;
    case 'menu':
      return <MenuLayer layer={layer} />;
  }
}

/**
 * Draws every dialog, sheet, menu, toast and snack bar over `children`, the
 * routes. Mounted once, around the navigator and inside its context, so
 * layers can reach controllers and the navigator.
 *
 * A dialog, sheet or menu is modal: while one is open, the routes and the
 * layers under it are kept from screen readers and the keyboard. Toasts and
 * snack bars are not; they only tell.
 */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const { layers, toast, snackBar } = useSyncExternalStore(overlayStore.subscribe, overlayStore.getSnapshot);
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? ZERO_INSETS;
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const open = layers.length > 0;
  // A closing layer is on its way out and no longer holds the screen.
  const top = [...layers].reverse().find((layer) => !layer.closing);

  useEffect(() => overlayStore.hostMounted(), []);

  useEffect(() => {
    if (!open) return undefined;
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => overlayStore.back());
      return () => subscription.remove();
    }
    // The web has no back button to take; Escape stands in for it.
    if (typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && overlayStore.back()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const metrics: OverlayMetrics = { width: size?.width ?? window.width, height: size?.height ?? window.height, insets };
  return (
    <>
      {children === undefined ? null : (
        // Always drawn in the same place, so that opening a layer never mounts the routes anew.
        <Inert when={top !== undefined} style={styles.beneath}>
          {children}
        </Inert>
      )}
      {!open && !toast && !snackBar ? null : (
        <OverlayMetricsContext.Provider value={metrics}>
          <View
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            onLayout={(event) => setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
          >
            {layers.map((layer) => (
              <Inert key={layer.id} when={layer !== top} style={StyleSheet.absoluteFill} pointerEvents="box-none">
                <Layer layer={layer} />
              </Inert>
            ))}
            {snackBar ? <NoticeView key={snackBar.id} notice={snackBar} bottom={insets.bottom} /> : null}
            {toast ? <NoticeView key={toast.id} notice={toast} bottom={insets.bottom} /> : null}
          </View>
        </OverlayMetricsContext.Provider>
      )}
    </>
  );
}

/** A layer takes focus on opening but is no control: the browser's focus ring would only frame it. */
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  beneath: { flex: 1 },
  scrim: { backgroundColor: 'rgba(16, 24, 40, 0.5)' },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  dialogSlot: { width: '100%', maxWidth: 420, ...NO_FOCUS_RING },
  bottom: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    alignSelf: 'center',
    maxWidth: 640,
    backgroundColor: cssColor(AppColors.COLOR_WHITE),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    ...NO_FOCUS_RING,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    marginBottom: 4,
    backgroundColor: cssColor(AppColors.COLOR_D_ROSE_200),
  },
  toastRow: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  toast: {
    maxWidth: 420,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: cssColor(AppColors.COLOR_GREYISH_BG_CARD),
  },
  toastText: { ...textStyle(AppTextStyles.SMALL_BODY, { fontSize: 14 }), textAlign: 'center' },
  snackRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  snack: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: cssColor(AppColors.COLOR_BG_CARD),
  },
  snackFloating: { maxWidth: 560, borderRadius: 12 },
  snackText: { ...textStyle(AppTextStyles.SMALL_BODY, { fontSize: 14 }), flex: 1 },
  snackClose: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
