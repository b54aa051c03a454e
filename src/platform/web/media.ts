import type { Media } from '../types';
import type { FileRegistry } from './http';
import { isNativeApp } from './host';

let tools: Promise<typeof import('./mediaTools')> | undefined;
/** The tools behind the media port; the first screen needs none of them. */
export const loadMediaTools = () => (tools ??= import('./mediaTools'));

export function createWebMedia(files: FileRegistry): Media {
  return {
    pickImage: async () => (await loadMediaTools()).pickImage(files),
    previewImages: (urls, current) => void loadMediaTools().then((m) => m.previewImages(urls, current)),
    setClipboard: async (text) => (await loadMediaTools()).setClipboard(text),
    // Kept here: a window opened after a wait is no longer the tap's, and a browser may block it.
    openExternal(url) {
      if (isNativeApp()) {
        void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
  };
}
