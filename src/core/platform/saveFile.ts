// Saving a generated file from the page: the bytes as a Blob behind an <a download> link. A plain
// browser saves or asks as it is set up to; the desktop host takes the download and writes it to
// the user's Downloads folder under the suggested name, never over an existing file.
/** Hands a generated file to the platform to be saved under a suggested name. */
export type SaveFile = (name: string, data: Uint8Array | string, mime: string) => void | Promise<void>;

// The browser reads the Blob after the click returns; revoking its URL at once can cancel that.
const REVOKE_AFTER_MS = 60_000;

export const saveByDownload: SaveFile = (name, data, mime) => {
  const blob = new Blob([typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>)], { type: mime });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
};
