// Saving a generated file from the page: the bytes as a Blob behind an <a download> link. A plain
// browser saves or asks as it is set up to; the desktop host takes the download and writes it to
// the user's Downloads folder under the suggested name, never over an existing file.
// Bidirectional controls can make "rechnung‮fdp.exe" look like "rechnungexe.pdf"; zero-width
// characters hide in a name that looks like another. Neither has a place in a file name.
const HIDDEN_CHARS = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

/** The suggested name without bidirectional controls and zero-width characters. */
export function visibleFileName(name: string): string {
  return name.replace(HIDDEN_CHARS, '').trim() || 'download';
}

/** Hands a generated file to the platform to be saved under a suggested name. */
export type SaveFile = (name: string, data: Uint8Array | string, mime: string) => void | Promise<void>;

// The browser reads the Blob after the click returns; revoking its URL at once can cancel that.
const REVOKE_AFTER_MS = 60_000;

export const saveByDownload: SaveFile = (name, data, mime) => {
  const blob = new Blob([typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>)], { type: mime });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = visibleFileName(name);
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
};
