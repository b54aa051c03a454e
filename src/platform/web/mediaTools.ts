/** The picture chooser, viewer and clipboard, loaded on first use (or once the app has been touched). */
import type { LocalFile } from '../types';
import type { FileRegistry } from './http';

/** Waits for one picked file; a dismissed chooser resolves null. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the cancel event: the window regains focus when the chooser closes.
    const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 800);
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function pickImage(files: FileRegistry): Promise<LocalFile | null> {
  const file = await chooseFile('image/*');
  if (!file) return null;
  const uri = URL.createObjectURL(file);
  files.set(uri, file);
  return { uri, name: file.name || 'image.jpg' };
}

export function previewImages(urls: string[], current = 0): void {
  if (urls.length === 0) return;
  void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([{ showImagePreview }]) => {
      showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(0, current), urls.length - 1),
        closeable: true,
      });
    },
  );
}

export async function setClipboard(text: string): Promise<void> {
  try {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  } catch (error) {
    // The async clipboard API is refused outside a user gesture in some browsers; the old way still works.
    if (!copyWithSelection(text)) throw error;
  }
}
