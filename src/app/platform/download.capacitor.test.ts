/*
 * Exercises the phone's download adapter against mocked plugins: where a download is saved and
 * which address it reports, then how a saved file is opened. Opening tries the file opener first
 * and turns to the in-app browser with the original web address when that rejects. The mocks are
 * shared by the tests and given working answers again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock calls are moved above the imports, so the functions their factories use must be
 * hoisted as well, or they would be read before being initialised.
 */
const nativo = vi.hoisted(() => ({
  openFile: vi.fn(),
  openBrowser: vi.fn(),
  downloadFile: vi.fn(),
  getUri: vi.fn(),
}));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: { openFile: nativo.openFile } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: nativo.openBrowser } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));
// Directory needs real values here because the adapter builds its directory table from them while
// its module loads.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', ExternalStorage: 'EXTERNAL_STORAGE' },
  Filesystem: { downloadFile: nativo.downloadFile, getUri: nativo.getUri },
}));

import { CapacitorDownloadAdapter } from './download.capacitor';

const ORIGEM = 'https://org.example/docs/boletim.pdf';
const URI = 'file:///storage/emulated/0/Download/boletim.pdf';

describe('CapacitorDownloadAdapter', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Clearing the mocks is about their recorded calls; setting the answers again is what replaces
    // a rejection an earlier test put in place.
    nativo.openFile.mockResolvedValue(undefined);
    nativo.openBrowser.mockResolvedValue(undefined);
    nativo.downloadFile.mockResolvedValue({});
    nativo.getUri.mockResolvedValue({ uri: URI });
  });

  it('downloads into the directory asked for and gives the saved file its device address', async () => {
    const arquivo = await new CapacitorDownloadAdapter().baixar(ORIGEM, {
      diretorio: 'armazenamentoExterno',
      caminho: 'Download/boletim.pdf',
    });
    expect(nativo.downloadFile).toHaveBeenCalledWith({
      url: ORIGEM,
      path: 'Download/boletim.pdf',
      directory: 'EXTERNAL_STORAGE',
      recursive: true,
    });
    // The download itself answers an empty object, so the address can come only from the getUri
    // call that follows it.
    expect(arquivo).toEqual({ uri: URI, origem: ORIGEM });
  });

  it('hands the saved file, with its type, to the file opener (which turns it into a provider address)', async () => {
    await new CapacitorDownloadAdapter().abrirArquivo({ uri: URI, origem: ORIGEM }, 'application/pdf');
    expect(nativo.openFile).toHaveBeenCalledExactlyOnceWith({ path: URI, mimeType: 'application/pdf' });
    expect(nativo.openBrowser).not.toHaveBeenCalled();
  });

  it.each([
    ['no app opens the type', 'File cannot be opened.'],
    ['the file is gone', 'File does not exist.'],
  ])('opens the web address in the in-app browser when %s', async (_caso, mensagem) => {
    // Both messages lead to the same result: the adapter does not look at the reason, it logs the
    // error and opens the web address.
    nativo.openFile.mockRejectedValue(new Error(mensagem));
    await new CapacitorDownloadAdapter().abrirArquivo({ uri: URI, origem: ORIGEM }, 'application/pdf');
    expect(nativo.openBrowser).toHaveBeenCalledExactlyOnceWith({ url: ORIGEM });
  });

  it('passes a failing browser on, so the caller can log it', async () => {
    // With both ways failing, the caller sees the browser's error; the opener's was already caught
    // and logged.
    nativo.openFile.mockRejectedValue(new Error('File cannot be opened.'));
    nativo.openBrowser.mockRejectedValue(new Error('no browser'));
    await expect(
      new CapacitorDownloadAdapter().abrirArquivo({ uri: URI, origem: ORIGEM }, 'application/pdf'),
    ).rejects.toThrow('no browser');
  });
});
