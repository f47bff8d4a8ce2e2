/** Addresses of server-held pictures and fact sheets, built from the address settings. */

/**
 * A worksite's `image` or a staff member's `photo`: the server's default picture when there is no
 * name, else the name appended as it came (the server hands out names that are safe there).
 */
export function photoAddress(siteurl: string, name: unknown): string {
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
  return text === '' ? `${siteurl}uploads/profile-img.png` : `${siteurl}uploads/original/${text}`;
}

export function factSheetAddress(factsheetBase: string, name: string): string {
  return `${factsheetBase}uploads/factsheets/${name}`;
}

/** The viewer reads the fact sheet's address from `url`; it goes unescaped. */
export function documentViewerAddress(documentViewer: string, factSheetUrl: string): string {
  return `${documentViewer}?url=${factSheetUrl}`;
}
