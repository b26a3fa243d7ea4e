/**
 * Types the default export of the build's virtual module as OcrFiles.
 */
declare module 'virtual:kolvara-ocr-files' {
  const files: import('./ocr-assets').OcrFiles;
  export default files;
}
