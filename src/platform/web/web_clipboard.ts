// The browser's clipboard. The asynchronous clipboard API needs a secure context and focus;
// where it is missing or refuses, a selected hidden text area is copied the old way.
import type { Clipboard } from '../clipboard';

function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    document.body.removeChild(area);
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (api != null) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Falls back below.
        }
      }
      if (!copyWithTextArea(text)) throw new Error('The browser refused to copy the text');
    },
    async getText() {
      const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (api == null) return '';
      try {
        return await api.readText();
      } catch {
        return '';
      }
    },
  };
}
