/*
 * Drives the PDF conversion with both Expo modules mocked, so no print engine or disk is involved.
 * The mocked print call supplies a URI, the mocked file class reads through a function each test
 * sets, and deletions collect in a shared array emptied before each test.
 */
import * as Print from 'expo-print';

import { PlatformError } from '../facilities';
import { createExpoPrint } from './expo_print';

/**
 * Jest hoists the mock factories above the imports and rejects outer variables in them unless the
 * name starts with `mock`, so keep that prefix.
 */
const mockDeleted: string[] = [];
let mockBytesOf: (uri: string) => Promise<Uint8Array>;

jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    readonly path: string;
    constructor(path: string) {
      this.path = path;
    }
    bytes(): Promise<Uint8Array> {
      return mockBytesOf(this.path);
    }
    delete(): void {
      mockDeleted.push(this.path);
    }
  },
}));

const printToFile = jest.mocked(Print.printToFileAsync);
const URI = 'file:///data/user/0/com.vardeno.vardeno_app/cache/Print/abc.pdf';

beforeEach(() => {
  mockDeleted.length = 0;
  printToFile.mockReset();
});

describe('expo print engine', () => {
  test('lays the HTML out on A4 and answers the PDF, leaving no copy behind', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    printToFile.mockResolvedValue({ uri: URI, numberOfPages: 3 });
    mockBytesOf = async () => pdf;
    const print = createExpoPrint();
    expect(print.available).toBe(true);
    // `toBe` compares identity: the bytes read must come back as the same array, not a copy.
    await expect(print.htmlToPdf('<html lang="ca"></html>')).resolves.toBe(pdf);
    expect(printToFile).toHaveBeenCalledWith({
      html: '<html lang="ca"></html>',
      width: 595,
      height: 842,
    });
    expect(mockDeleted).toEqual([URI]);
  });

  test('a failing engine or an unreadable file is a platform error; the file still goes', async () => {
    printToFile.mockRejectedValueOnce(Object.assign(new Error('WebView'), { code: 'E_PRINT' }));
    await expect(createExpoPrint().htmlToPdf('<html></html>')).rejects.toBeInstanceOf(
      PlatformError,
    );
    printToFile.mockResolvedValue({ uri: URI, numberOfPages: 1 });
    mockBytesOf = () => Promise.reject(new Error('ENOENT'));
    await expect(createExpoPrint().htmlToPdf('<html></html>')).rejects.toBeInstanceOf(
      PlatformError,
    );
    // One entry for two calls: the first failed before any URI existed, the second at the read,
    // after which `finally` still deleted the file.
    expect(mockDeleted).toEqual([URI]);
  });
});
