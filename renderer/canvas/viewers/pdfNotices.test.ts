import { describe, expect, it } from 'vitest';
import { PDF_TEXTS, pdfFailureText } from './PdfViewer';

describe('what a PDF that cannot be shown says', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    ['a truncated file', named('InvalidPDFException', 'Invalid PDF structure.'), 'zh', PDF_TEXTS.zh.invalid],
    ['a truncated file, in English', named('InvalidPDFException', 'Invalid PDF structure.'), 'en', PDF_TEXTS.en.invalid],
    ['a file with a password', named('PasswordException', 'No password given'), 'zh', PDF_TEXTS.zh.password],
    ['anything else, as it was said', new Error('HTTP 404'), 'zh', 'HTTP 404'],
  ] as const)('%s', (_label, error, language, want) => {
    expect(pdfFailureText(error, language)).toBe(want);
  });
});
