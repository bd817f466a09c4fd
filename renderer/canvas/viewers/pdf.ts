// PDF drawing with the bundled pdf.js: the worker, character maps and standard fonts all come from
// the interface's own files, never from the network.

import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfJs = typeof import('pdfjs-dist');

let pdfjsPromise: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsPromise) {
    pdfjsPromise = import('pdfjs-dist').then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
      return lib;
    });
    pdfjsPromise.catch(() => {
      pdfjsPromise = null;
    });
  }
  return pdfjsPromise;
}

/** Folder of the pdf.js data files copied into the build (see pdfjsAssets.ts). */
export function pdfAssetUrl(folder: 'cmaps' | 'standard_fonts'): string {
  return new URL(`pdfjs/${folder}/`, document.baseURI).href;
}

export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: bytes,
    cMapUrl: pdfAssetUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: pdfAssetUrl('standard_fonts'),
    // Font programs are never compiled into script: a crafted font cannot run code in the page.
    isEvalSupported: false,
    enableXfa: false,
  });
  return task.promise;
}

export type { PDFDocumentProxy };
