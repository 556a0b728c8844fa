/**
 * The clipboard: the platform's text clipboard behind one small interface. Screens take it with
 * `useClipboard()` from the app context.
 */

export interface Clipboard {
  /** resolves once the text is on the clipboard; rejects when the platform refuses */
  writeText(text: string): Promise<void>;
}

/** Copies with a hidden text area: for web views without the asynchronous clipboard API. */
function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

/** The web view's clipboard (browsers and the phone app's web view). */
export function webClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // not focused or not allowed: fall back below
        }
      }
      copyWithTextArea(text);
    },
  };
}

/** Keeps the last copied text: for tests and headless runs. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;
  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('clipboard refused'));
    this.text = text;
    return Promise.resolve();
  }
}
