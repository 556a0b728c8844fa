/**
 * Notices on Vant: toasts, modal alerts, confirmations and the busy indicator.
 * The busy indicator is a loading toast of its own, so hiding it never removes a message toast
 * shown meanwhile, and a toast never cancels the busy state.
 */
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import {
  DEFAULT_NOTICE_TITLE,
  DEFAULT_TOAST_MS,
  type BusyOptions,
  type ConfirmOptions,
  type ModalOptions,
  type Notices,
  type ToastOptions,
} from '../platform/notices';

type ToastHandle = ReturnType<typeof showLoadingToast>;

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

export class VantNotices implements Notices {
  private busyToast: ToastHandle | null = null;
  private lastToast: ToastHandle | null = null;

  constructor() {
    allowMultipleToast(true);
  }

  toast(text: string, opts: ToastOptions = {}): void {
    // One message toast at a time: a new one replaces the previous, as users expect.
    this.lastToast?.close();
    this.lastToast = showToast({
      message: text,
      type: TOAST_TYPES[opts.icon ?? 'none'],
      duration: opts.duration ?? DEFAULT_TOAST_MS,
      wordBreak: 'break-word',
    });
  }

  modal(content: string, opts: ModalOptions = {}): Promise<void> {
    return showDialog({
      title: opts.title ?? DEFAULT_NOTICE_TITLE,
      message: content,
      showCancelButton: opts.showCancel ?? false,
      ...(opts.confirmText !== undefined ? { confirmButtonText: opts.confirmText } : {}),
      ...(opts.cancelText !== undefined ? { cancelButtonText: opts.cancelText } : {}),
    }).then(
      () => undefined,
      () => undefined,
    );
  }

  confirm(question: string, opts: ConfirmOptions = {}): Promise<boolean> {
    return showConfirmDialog({
      title: opts.title ?? DEFAULT_NOTICE_TITLE,
      message: question,
      ...(opts.confirmText !== undefined ? { confirmButtonText: opts.confirmText } : {}),
      ...(opts.cancelText !== undefined ? { cancelButtonText: opts.cancelText } : {}),
    }).then(
      () => true,
      () => false,
    );
  }

  showBusy(text?: string, opts: BusyOptions = {}): void {
    this.busyToast?.close();
    this.busyToast = showLoadingToast({
      ...(text !== undefined ? { message: text } : {}),
      forbidClick: opts.mask ?? false,
      duration: 0,
    });
  }

  hideBusy(): void {
    this.busyToast?.close();
    this.busyToast = null;
  }
}
