export { OverlayHost, useOverlayMetrics, type OverlayMetrics } from './overlay-host';
export {
  clearSnackBars,
  showBottomSheet,
  showDialog,
  showSnackBar,
  showToast,
  type BottomSheetOptions,
  type CloseOverlay,
  type DialogOptions,
  type SnackBarOptions,
} from './overlay-store';
