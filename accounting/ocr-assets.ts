// Where the build puts the text-recognition engine: its worker, its cores and the English data are
// served by the app itself, so a scan asks nothing of the network beyond the app's own server.
// The engine picks a core file and names the data file itself, inside the folders it is given, so
// those two carry the content hash in the folder's name instead of the file's.

/** The engine's parts as absolute paths on the app's origin, as one build names them. */
export interface OcrFiles {
  /** The engine's worker script. */
  worker: string;
  /** The folder of its cores, one for each set of WebAssembly features. */
  coreDir: string;
  /** The folder of its English data, `eng.traineddata.gz`. */
  langDir: string;
}

/** The module through which the build hands a page this build's names. */
export const OCR_FILES_MODULE = 'virtual:kolvara-ocr-files';

/** Absolute addresses of the engine's parts on the given origin. */
export const ocrPaths = (origin: string, files: OcrFiles) => ({
  workerPath: `${origin}${files.worker}`,
  corePath: `${origin}${files.coreDir}`,
  langPath: `${origin}${files.langDir}`,
});
