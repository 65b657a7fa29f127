/**
 * Code that no first screen needs, fetched on first use (on the web each of these is a chunk of its own).
 * Kept in one module so tests, whose runner cannot run `import()`, can stand in for the fetches.
 */
export const loadGoogleWebFlow = () => import('./googleWebFlow');
export const loadAlertDialog = () => import('./AlertDialog.web');
export const loadClipboard = () => import('expo-clipboard');
export const loadQrDecoder = () => import('./qrDecode');
