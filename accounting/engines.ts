// The two heavy outside parts of a scan, loaded the first time a document is scanned: the PDF page
// renderer and the text-recognition engine. One recognition worker serves the page and is reused.
import type Tesseract from 'tesseract.js';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { isPdfFile } from './attachment';
import { ocrPaths } from './ocr-assets';

export const OCR_NOT_READY = 'OCR engine is not ready.';
export const PDF_READER_MISSING = 'Reading a PDF needs the PDF reader, which could not be loaded. Please continue manually.';

const PDF_SCALE = 1.5;

type PdfLib = typeof import('pdfjs-dist');

let pdfLib: Promise<PdfLib> | null = null;
let ocrWorker: Promise<Tesseract.Worker> | null = null;

function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
    return lib;
  });
  // A failed load (offline, say) is tried again at the next scan.
  return pdfLib.catch((err: unknown) => {
    pdfLib = null;
    console.error('[accounting] PDF page renderer failed to load', err);
    throw new Error(PDF_READER_MISSING);
  });
}

/** The first page of the PDF drawn on a new canvas at scale 1.5. */
export async function renderPdfPageToCanvas(file: Blob): Promise<HTMLCanvasElement> {
  const lib = await loadPdfLib();
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The worker takes the buffer it is given; a copy keeps ours usable.
  // The page policy allows no eval; left to probe for it, the worker would log a violation.
  const pdf = await lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale: PDF_SCALE });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport }).promise;
    return canvas;
  } finally {
    void pdf.destroy();
  }
}

function loadOcrWorker(): Promise<Tesseract.Worker> {
  ocrWorker ??= (async () => {
    const engine = (await import('tesseract.js')) as typeof Tesseract & { default?: typeof Tesseract };
    const createWorker = engine.createWorker ?? engine.default?.createWorker;
    // Every part comes from the app's own server: the engine's network defaults are never used.
    // Started from its own address rather than a blob, so the service worker answers its fetches offline.
    return createWorker('eng', 1, { ...ocrPaths(location.origin), gzip: true, workerBlobURL: false });
  })();
  return ocrWorker.catch((err: unknown) => {
    ocrWorker = null;
    console.error('[accounting] text recognition engine failed to start', err);
    throw new Error(OCR_NOT_READY);
  });
}

/** The English text of the file: a PDF's first page, or the image itself; empty when none is found. */
export async function extractTextFromFile(file: File): Promise<string> {
  const worker = await loadOcrWorker();
  const image = isPdfFile(file) ? await renderPdfPageToCanvas(file) : file;
  const result = await worker.recognize(image);
  return result.data.text ?? '';
}
