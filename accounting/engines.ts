// The two heavy outside parts of a scan, loaded the first time a document is scanned: the PDF page
// renderer and the text-recognition engine. One worker of each serves the page and is reused; a
// start that fails or stalls is dropped, so the next scan starts afresh.
import type Tesseract from 'tesseract.js';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { isPdfFile } from './attachment';
import ocrFiles from 'virtual:kolvara-ocr-files';
import { ocrPaths } from './ocr-assets';

export const OCR_NOT_READY = 'OCR engine is not ready.';
export const PDF_READER_MISSING = 'Reading a PDF needs the PDF page renderer, which could not be loaded. Please continue manually.';
export const IMAGE_UNREADABLE = 'Scanning failed. Please continue manually.';

const PDF_SCALE = 1.5;
/** Longest wait for an engine to start; its parts come from the app's own server, so this is a stall. */
export const ENGINE_START_MS = 60_000;

type PdfLib = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfLib['PDFWorker']>;

let pdfLib: Promise<PdfLib> | null = null;
let pdfWorker: Promise<PdfWorker> | null = null;
let ocrWorker: Promise<Tesseract.Worker> | null = null;

/** The promise, failed with `message` when it has not settled within `ms`. */
function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import('pdfjs-dist');
  return pdfLib.catch((err: unknown) => {
    pdfLib = null;
    console.error('[accounting:pdf] PDF page renderer failed to load', err);
    throw new Error(PDF_READER_MISSING, { cause: err });
  });
}

/**
 * A worker of our own, handed to the renderer once its script has run. Left to itself the renderer
 * falls back for good to an in-page worker after one failed download, and every later PDF fails.
 */
function startPdfWorker(lib: PdfLib): Promise<PdfWorker> {
  const worker = new Worker(pdfWorkerUrl, { type: 'module' });
  const started = new Promise<PdfWorker>((resolve, reject) => {
    // The worker's first message says its script has loaded.
    worker.addEventListener('message', () => resolve(lib.PDFWorker.create({ port: worker })), { once: true });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'The PDF worker could not be loaded.')), { once: true });
  });
  return withDeadline(started, ENGINE_START_MS, 'The PDF worker did not start in time.').catch((err: unknown) => {
    worker.terminate();
    throw err;
  });
}

function loadPdfWorker(lib: PdfLib): Promise<PdfWorker> {
  pdfWorker ??= startPdfWorker(lib);
  return pdfWorker.catch((err: unknown) => {
    pdfWorker = null;
    console.error('[accounting:pdf] PDF worker failed to start', err);
    throw new Error(PDF_READER_MISSING, { cause: err });
  });
}

/** The first page of the PDF drawn on a new canvas at scale 1.5. */
export async function renderPdfPageToCanvas(file: Blob): Promise<HTMLCanvasElement> {
  const lib = await loadPdfLib();
  const worker = await loadPdfWorker(lib);
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The worker takes the buffer it is given; a copy keeps ours usable.
  // The page policy allows no eval; left to probe for it, the worker would log a violation.
  const pdf = await lib.getDocument({ data: bytes.slice(), isEvalSupported: false, worker }).promise;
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

/**
 * The engine reports a failed start (its English data not found, say) only to an error handler, and
 * its own start promise then never settles: the handler and a deadline end the wait instead.
 */
function startOcrWorker(): Promise<Tesseract.Worker> {
  let failStart: (reason: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  const starting = (async () => {
    const engine = (await import('tesseract.js')) as typeof Tesseract & { default?: typeof Tesseract };
    const createWorker = engine.createWorker ?? engine.default?.createWorker;
    // Every part comes from the app's own server: the engine's network defaults are never used.
    // Started from its own address rather than a blob, so the service worker answers its fetches offline.
    return createWorker('eng', 1, {
      ...ocrPaths(location.origin, ocrFiles),
      gzip: true,
      workerBlobURL: false,
      errorHandler: (reason: unknown) => {
        failStart(reason);
        console.error('[accounting:ocr] text recognition engine reported a failure', reason);
      },
    });
  })();
  const started = withDeadline(Promise.race([starting, failed]), ENGINE_START_MS, 'The text recognition engine did not start in time.');
  // A start given up on may still finish later: that worker is not kept.
  started.catch(() => starting.then((late) => late.terminate()).catch(() => {}));
  return started;
}

function loadOcrWorker(): Promise<Tesseract.Worker> {
  ocrWorker ??= startOcrWorker();
  return ocrWorker.catch((err: unknown) => {
    ocrWorker = null;
    console.error('[accounting:ocr] text recognition engine failed to start', err);
    throw new Error(OCR_NOT_READY, { cause: err });
  });
}

/** The English text of the file: a PDF's first page, or the image itself; empty when none is found. */
export async function extractTextFromFile(file: File): Promise<string> {
  const worker = await loadOcrWorker();
  const image = isPdfFile(file) ? await renderPdfPageToCanvas(file) : file;
  try {
    const result = await worker.recognize(image);
    return result.data.text ?? '';
  } catch (err) {
    // The engine's own words ("Error attempting to read image.") mean nothing to the user.
    console.error('[accounting:ocr] recognition failed', err);
    throw new Error(IMAGE_UNREADABLE, { cause: err });
  }
}
