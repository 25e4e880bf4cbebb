/*
 * Checks that sharing writes the text to a cache file first and then passes that file's address to
 * the share sheet, and that both ways of failing surface as a PlatformError. The file system is
 * replaced by a small class that records writes in `written`, and the two expo-sharing functions
 * have no behaviour until a test gives them some.
 */
import * as Sharing from 'expo-sharing';

import { PlatformError } from '../facilities';
import { createExpoShare } from './expo_share';

const written: { uri: string; text: string }[] = [];

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///data/user/0/com.vardeno.vardeno_app/cache' },
  File: class {
    readonly uri: string;
    constructor(directory: string, name: string) {
      // The mocked `Paths.cache` is a plain string, so joining it with the name gives the full
      // address.
      this.uri = `${directory}/${name}`;
    }
    create(): void {}
    write(text: string): void {
      written.push({ uri: this.uri, text });
    }
  },
}));

const isAvailable = jest.mocked(Sharing.isAvailableAsync);
const shareAsync = jest.mocked(Sharing.shareAsync);
const file = {
  fileName: 'vardeno-registro-1-2024-03.json',
  mimeType: 'application/json',
  text: '{}\n',
};

beforeEach(() => {
  written.length = 0;
  // `mockReset` also removes resolved and rejected values, which `mockClear` would leave for the
  // next test.
  isAvailable.mockReset();
  shareAsync.mockReset();
});

describe('expo share sheet', () => {
  test('writes the file to the cache folder and hands that file to the sheet', async () => {
    isAvailable.mockResolvedValue(true);
    shareAsync.mockResolvedValue();
    await createExpoShare().shareFile(file);
    const uri = 'file:///data/user/0/com.vardeno.vardeno_app/cache/vardeno-registro-1-2024-03.json';
    expect(written).toEqual([{ uri, text: '{}\n' }]);
    expect(shareAsync).toHaveBeenCalledWith(uri, {
      mimeType: 'application/json',
      dialogTitle: 'vardeno-registro-1-2024-03.json',
    });
  });

  // The set-up is held in functions because the table is built before `beforeEach` runs, whose
  // reset would wipe values set here. The first code comes from the facility's own check, the
  // second from the native error.
  test.each([
    ['no share sheet', () => isAvailable.mockResolvedValue(false), 'unavailable'],
    [
      'a failing sheet',
      () => {
        isAvailable.mockResolvedValue(true);
        shareAsync.mockRejectedValue(
          Object.assign(new Error('No activity'), { code: 'ERR_SHARING' }),
        );
      },
      'ERR_SHARING',
    ],
  ])('%s fails with a PlatformError', async (_name, arrange, code) => {
    arrange();
    const error: unknown = await createExpoShare()
      .shareFile(file)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
  });
});
