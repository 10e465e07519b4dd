import type { FileSaver } from './saved_file';

/** A link with "download" on an object URL: the browser saves the bytes under the file's name. */
export const fileSaver = {
  async save(file) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.contentType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click is handled; the address is let go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  },
} satisfies FileSaver;
