// What is shown above the screens: modal layers (dialogs, bottom sheets,
// menus) and short notices (toasts, snack bars). Screens open them through
// the functions here; the one `OverlayHost` draws them.
import type { ReactNode } from 'react';

import { devLog } from '../../platform/log';

export type OverlayKind = 'dialog' | 'sheet' | 'menu';

/** Closes a layer, handing `result` to whoever opened it. Later calls do nothing. */
export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayLayer {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: CloseOverlay<any>) => ReactNode;
  /** A tap outside, the system back action or Escape closes it without a result. */
  readonly dismissible: boolean;
  /** Bottom sheets only: dragging it down closes it (when dismissible). */
  readonly enableDrag: boolean;
  /** What screen readers call the layer's backdrop. */
  readonly barrierLabel: string;
  /** What screen readers call the layer itself. */
  readonly label?: string;
  /** Set when closed; the layer stays drawn for its closing animation. */
  readonly closing: boolean;
  readonly close: CloseOverlay<any>;
}

export type SnackBarIcon = 'error' | 'info';

export interface SnackBarOptions {
  message: string;
  icon?: SnackBarIcon;
  durationMs?: number;
  /** Floats above the bottom edge with a margin instead of spanning it. */
  floating?: boolean;
}

export interface Notice {
  readonly id: number;
  readonly kind: 'toast' | 'snackbar';
  readonly message: string;
  readonly icon?: SnackBarIcon;
  readonly durationMs: number;
  readonly floating: boolean;
}

export interface OverlaySnapshot {
  /** Bottom first; the last one is on top. */
  readonly layers: readonly OverlayLayer[];
  readonly toast: Notice | null;
  /** The snack bar shown now; the others wait their turn. */
  readonly snackBar: Notice | null;
}

/** How long a closed layer stays for its closing animation. */
export const OVERLAY_EXIT_MS = 180;
export const TOAST_MS = 2000;
export const SNACK_BAR_MS = 4000;

let nextId = 0;
let layers: OverlayLayer[] = [];
let toast: Notice | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let snackBars: Notice[] = [];
let snackTimer: ReturnType<typeof setTimeout> | null = null;
let snapshot: OverlaySnapshot = { layers, toast, snackBar: null };
const listeners = new Set<() => void>();
let hosts = 0;

function publish(): void {
  snapshot = { layers, toast, snackBar: snackBars[0] ?? null };
  for (const listener of [...listeners]) listener();
}

export const overlayStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): OverlaySnapshot {
    return snapshot;
  },
  /** Counts mounted hosts, so that opening a layer with none says so in the log. */
  hostMounted(): () => void {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  },
  /** The system back action: closes the top layer if it may be dismissed. True when a layer took it. */
  back(): boolean {
    const top = topLayer();
    if (!top) return false;
    if (top.dismissible) top.close();
    return true;
  },
};

function topLayer(): OverlayLayer | undefined {
  for (let i = layers.length - 1; i >= 0; i -= 1) if (!layers[i].closing) return layers[i];
  return undefined;
}

export interface OpenOptions {
  dismissible?: boolean;
  enableDrag?: boolean;
  barrierLabel?: string;
  label?: string;
}

/** Opens a modal layer; the promise gives the result it is closed with, or undefined. */
export function openOverlay<T>(
  kind: OverlayKind,
  render: (close: CloseOverlay<T>) => ReactNode,
  options: OpenOptions = {},
): Promise<T | undefined> {
  if (hosts === 0) devLog('OVERLAY opened with no OverlayHost mounted: ', kind);
  nextId += 1;
  const id = nextId;
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const close: CloseOverlay<T> = (result) => {
      if (closed) return;
      closed = true;
      layers = layers.map((layer) => (layer.id === id ? { ...layer, closing: true } : layer));
      publish();
      resolve(result);
      setTimeout(() => {
        layers = layers.filter((layer) => layer.id !== id);
        publish();
      }, OVERLAY_EXIT_MS);
    };
    layers = [
      ...layers,
      {
        id,
        kind,
        render: render as (close: CloseOverlay<any>) => ReactNode,
        dismissible: options.dismissible ?? true,
        enableDrag: options.enableDrag ?? true,
        barrierLabel: options.barrierLabel ?? 'Dismiss',
        label: options.label,
        closing: false,
        close,
      },
    ];
    publish();
  });
}

export interface DialogOptions {
  /** False: a tap outside and the system back action do nothing. */
  dismissible?: boolean;
  /** What screen readers announce for the dialog, usually its title. */
  label?: string;
}

/** Opens a modal dialog over the current screen. */
export function showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return openOverlay('dialog', render, { dismissible: options.dismissible, label: options.label });
}

export interface BottomSheetOptions extends DialogOptions {
  /** False: the sheet cannot be dragged down to close it. */
  enableDrag?: boolean;
}

/** Opens a modal sheet rising from the bottom edge. */
export function showBottomSheet<T>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return openOverlay('sheet', render, options);
}

/** A short message near the bottom for two seconds; a newer one replaces it. */
export function showToast(message: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  nextId += 1;
  toast = { id: nextId, kind: 'toast', message, durationMs: TOAST_MS, floating: true };
  const shown = toast;
  toastTimer = setTimeout(() => {
    if (toast === shown) toast = null;
    toastTimer = null;
    publish();
  }, TOAST_MS);
  publish();
}

/** A bar at the bottom edge; bars queue and show one at a time. */
export function showSnackBar({ message, icon, durationMs = SNACK_BAR_MS, floating = false }: SnackBarOptions): void {
  nextId += 1;
  snackBars = [...snackBars, { id: nextId, kind: 'snackbar', message, icon, durationMs, floating }];
  if (snackBars.length === 1) startSnackTimer();
  publish();
}

/** Hides the snack bar shown now and drops those waiting. */
export function clearSnackBars(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  snackBars = [];
  publish();
}

/** Hides one snack bar (its own close action); the next waiting one shows. */
export function hideSnackBar(id: number): void {
  const wasCurrent = snackBars[0]?.id === id;
  snackBars = snackBars.filter((bar) => bar.id !== id);
  if (wasCurrent) {
    if (snackTimer) clearTimeout(snackTimer);
    snackTimer = null;
    if (snackBars.length > 0) startSnackTimer();
  }
  publish();
}

function startSnackTimer(): void {
  const current = snackBars[0];
  snackTimer = setTimeout(() => {
    snackTimer = null;
    hideSnackBar(current.id);
  }, current.durationMs);
}

/** Forgets every layer and notice at once (tests, and a host that goes away). */
export function resetOverlays(): void {
  for (const layer of layers) layer.close();
  if (toastTimer) clearTimeout(toastTimer);
  if (snackTimer) clearTimeout(snackTimer);
  toastTimer = snackTimer = null;
  layers = [];
  toast = null;
  snackBars = [];
  publish();
}
