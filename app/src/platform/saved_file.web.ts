import type { HandOverFile } from './saved_file';

/** A download of a blob made in the page: no second request, so the signed-in token never goes in an address. */
export const handOverFile = (async (file) => {
  if (typeof document === 'undefined') return false;
  const address = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has started the download; the address is let go after the browser has read it.
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }
  return true;
}) satisfies HandOverFile;
