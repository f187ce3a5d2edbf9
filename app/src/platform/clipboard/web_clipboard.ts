import type { ClipboardHost } from './clipboard';

/**
 * In a browser: the asynchronous Clipboard API. Pages served over plain http from a LAN address
 * do not get it, so there the older copy command on a hidden text area stands in.
 */
export class WebClipboard implements ClipboardHost {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText === 'function') {
      await clipboard.writeText(text);
      return;
    }
    copyWithCommand(text);
  }
}

function copyWithCommand(text: string): void {
  const doc = globalThis.document;
  if (!doc?.body) throw new Error('Буфер обмена недоступен');
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new Error('Браузер не дал скопировать текст');
  } finally {
    area.remove();
  }
}
