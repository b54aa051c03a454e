import { reactive } from 'vue';
import type { Ui } from '../types';

type ToastModule = typeof import('vant/es/toast');

/**
 * The toast's code and styles (with the icon font they carry) load on the first toast, not with the
 * first screen. Calls made meanwhile run in order once it is in, so a hide never overtakes its show.
 */
function lazyToast(): (run: (toast: ToastModule) => void) => void {
  let loaded: ToastModule | null = null;
  let loading: Promise<void> | null = null;
  const queue: ((toast: ToastModule) => void)[] = [];
  return (run) => {
    if (loaded && !queue.length) return run(loaded);
    queue.push(run);
    loading ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')])
      .then(([mod]) => {
        loaded = mod;
        for (const next of queue.splice(0)) next(mod);
      })
      .catch((error: unknown) => {
        // Offline before the first toast: nothing to show it with; a later toast tries again.
        loading = null;
        queue.length = 0;
        console.warn('[ui] toast unavailable', error);
      });
  };
}

/** The action sheet on screen, drawn by the shell; one at a time. */
export interface SheetState {
  show: boolean;
  title: string;
  items: string[];
  /** Bumped per sheet so that a late answer of an old sheet is ignored. */
  serial: number;
}

/** The message banner on screen, drawn by the shell. */
export interface BannerState {
  show: boolean;
  name: string;
  preview: string;
  avatar: string;
  /** Bumped per banner, so that the timer of a replaced one does not close its successor. */
  serial: number;
}

/** How long a message banner stays up. */
export const BANNER_MS = 4000;

export interface WebUi extends Ui {
  readonly sheet: SheetState;
  readonly banner: BannerState;
  /** The shell reports a tap on the banner (true) or its close mark (false). */
  answerBanner(serial: number, tapped: boolean): void;
  /** The shell reports the tapped item, or null when the sheet was dismissed. */
  answerSheet(serial: number, index: number | null): void;
  /** Fetches the toast's code once the first screen is up, so that the first toast is not late. */
  prefetch(): void;
}

export function createWebUi(): WebUi {
  // Toast and loading share one slot, as on the phone; each hide closes only its own kind.
  let showing: 'toast' | 'loading' | null = null;
  const sheet = reactive<SheetState>({ show: false, title: '', items: [], serial: 0 });
  let sheetResolve: ((index: number | null) => void) | null = null;
  const withToast = lazyToast();
  const banner = reactive<BannerState>({ show: false, name: '', preview: '', avatar: '', serial: 0 });
  let bannerTap: (() => void) | null = null;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;
  const closeBanner = () => {
    clearTimeout(bannerTimer);
    banner.show = false;
    bannerTap = null;
  };

  return {
    sheet,
    banner,
    showMessageBanner({ name, preview, avatar = '', onTap }) {
      clearTimeout(bannerTimer);
      Object.assign(banner, { show: true, name, preview, avatar, serial: banner.serial + 1 });
      bannerTap = onTap;
      const serial = banner.serial;
      bannerTimer = setTimeout(() => {
        if (banner.serial === serial) closeBanner();
      }, BANNER_MS);
    },
    answerBanner(serial, tapped) {
      if (serial !== banner.serial || !banner.show) return;
      const tap = bannerTap;
      closeBanner();
      if (tapped) tap?.();
    },
    prefetch: () => withToast(() => undefined),
    toast({ title, icon = 'success', duration = 1500 }) {
      showing = 'toast';
      withToast(({ showToast }) =>
        showToast({
          message: title,
          type: icon === 'success' ? 'success' : 'text',
          duration,
          wordBreak: 'break-word',
          onClose: () => {
            if (showing === 'toast') showing = null;
          },
        }),
      );
    },
    hideToast() {
      if (showing !== 'toast') return;
      showing = null;
      withToast(({ closeToast }) => closeToast());
    },
    showLoading({ title, mask = true }) {
      showing = 'loading';
      withToast(({ showLoadingToast }) =>
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' }),
      );
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      withToast(({ closeToast }) => closeToast());
    },
    async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const [{ showConfirmDialog, showDialog }] = await Promise.all([
        import('vant/es/dialog'),
        import('vant/es/dialog/style'),
      ]);
      const open = showCancel ? showConfirmDialog : showDialog;
      try {
        await open({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#a78bfa',
          messageAlign: 'center',
        });
        return true;
      } catch {
        return false;
      }
    },
    actionSheet({ items, title = '' }) {
      sheetResolve?.(null);
      return new Promise<number | null>((resolve) => {
        sheetResolve = resolve;
        sheet.serial += 1;
        sheet.title = title;
        sheet.items = [...items];
        sheet.show = true;
      });
    },
    answerSheet(serial, index) {
      if (serial !== sheet.serial || !sheetResolve) return;
      const resolve = sheetResolve;
      sheetResolve = null;
      sheet.show = false;
      resolve(index);
    },
  };
}
