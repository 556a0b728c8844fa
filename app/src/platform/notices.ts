/**
 * Notices the app shows: toasts, modal alerts, confirmations and the busy indicator.
 * The app's implementation sits on Vant (showToast, showDialog, showConfirmDialog, a loading
 * toast); logic code only sees this interface, and tests use `RecordingNotices`.
 */

export interface ToastOptions {
  /** ms; 1500 unless given (the backend client's error toasts use 2000) */
  duration?: number;
  /** no icon unless given */
  icon?: 'none' | 'success' | 'error' | 'loading';
}

export interface ModalOptions {
  /** "提示" unless given */
  title?: string;
  /** a modal alert has one button unless asked otherwise */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ConfirmOptions {
  /** "提示" unless given */
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface BusyOptions {
  /** block touches on the screen below while busy */
  mask?: boolean;
}

export interface Notices {
  toast(text: string, opts?: ToastOptions): void;
  /** a modal alert; resolves when it is dismissed */
  modal(content: string, opts?: ModalOptions): Promise<void>;
  /** resolves true on confirm, false on cancel or close */
  confirm(question: string, opts?: ConfirmOptions): Promise<boolean>;
  showBusy(text?: string, opts?: BusyOptions): void;
  hideBusy(): void;
}

export const DEFAULT_TOAST_MS = 1500;
export const DEFAULT_NOTICE_TITLE = '提示';

export type NoticeRecord =
  | { kind: 'toast'; text: string; opts?: ToastOptions }
  | { kind: 'modal'; text: string; opts?: ModalOptions }
  | { kind: 'confirm'; text: string; opts?: ConfirmOptions }
  | { kind: 'showBusy'; text?: string; opts?: BusyOptions }
  | { kind: 'hideBusy' };

/**
 * Test implementation: records every notice in order. Confirmations answer with
 * `confirmAnswer` (true unless set); modals resolve at once.
 */
export class RecordingNotices implements Notices {
  readonly records: NoticeRecord[] = [];
  confirmAnswer = true;
  /** whether the busy indicator is showing now */
  busy = false;

  toast(text: string, opts?: ToastOptions): void {
    this.records.push(opts ? { kind: 'toast', text, opts } : { kind: 'toast', text });
  }
  modal(content: string, opts?: ModalOptions): Promise<void> {
    this.records.push(opts ? { kind: 'modal', text: content, opts } : { kind: 'modal', text: content });
    return Promise.resolve();
  }
  confirm(question: string, opts?: ConfirmOptions): Promise<boolean> {
    this.records.push(opts ? { kind: 'confirm', text: question, opts } : { kind: 'confirm', text: question });
    return Promise.resolve(this.confirmAnswer);
  }
  showBusy(text?: string, opts?: BusyOptions): void {
    this.busy = true;
    const rec: NoticeRecord = { kind: 'showBusy' };
    if (text !== undefined) rec.text = text;
    if (opts) rec.opts = opts;
    this.records.push(rec);
  }
  hideBusy(): void {
    this.busy = false;
    this.records.push({ kind: 'hideBusy' });
  }

  /** texts of the toasts shown so far, in order */
  toasts(): string[] {
    return this.records.flatMap((r) => (r.kind === 'toast' ? [r.text] : []));
  }
  /** texts of the modal alerts shown so far, in order */
  modals(): string[] {
    return this.records.flatMap((r) => (r.kind === 'modal' ? [r.text] : []));
  }
  clear(): void {
    this.records.length = 0;
  }
}
