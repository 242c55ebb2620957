import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { appSettings } from '../../config/settings';
import { devLog } from '../../platform/log';

/** The public address of a shared note. */
export function shareLinkFor(textId: string): string {
  return `${appSettings().sharePageUrl}/?textId=${textId}`;
}

/**
 * Opens the platform share sheet with the link. A browser without one (or
 * that refuses it) gets the link on the clipboard instead.
 */
export async function shareLink(link: string): Promise<'shared' | 'copied'> {
  try {
    await Share.share({ message: link, url: link });
    return 'shared';
  } catch (error) {
    // The user closed the browser's sheet: nothing to do.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'shared';
    devLog('SHARE sheet unavailable, copying the link: ', error);
    await Clipboard.setStringAsync(link);
    return 'copied';
  }
}
