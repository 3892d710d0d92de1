/**
 * Handing a file the app made to the person: the system's share sheet where the browser offers
 * one for files (phones: print, mail, a chat), else a download.
 */

/** Whether the share sheet can take this file. */
export function canShareFile(file: File): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

/**
 * Opens the share sheet with the file. Resolves false when the person closed the sheet without
 * sharing; other failures (no permission, the moment's user gesture spent) reject.
 */
export async function shareFile(file: File, title: string): Promise<boolean> {
  try {
    await navigator.share({ files: [file], title });
    return true;
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return false;
    throw err;
  }
}

/** Saves the file to the device's downloads. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the download by now; a later revoke only frees the memory.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
