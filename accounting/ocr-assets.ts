// Where the build puts the text-recognition engine: its worker, its cores and the English data are
// served by the app itself, so a scan asks nothing of the network beyond the app's own server.
export const OCR_VENDOR_DIR = '/vendor/tesseract';

/** Absolute addresses of the engine's parts on the given origin. */
export const ocrPaths = (origin: string) => ({
  workerPath: `${origin}${OCR_VENDOR_DIR}/worker.min.js`,
  corePath: `${origin}${OCR_VENDOR_DIR}/core`,
  langPath: `${origin}${OCR_VENDOR_DIR}/lang`,
});
