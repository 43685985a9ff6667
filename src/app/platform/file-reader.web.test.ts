/*
 * Checks the browser's file reader for the kinds of address it may be given: URIs of picked files,
 * data URLs, web addresses and device paths. The address arrives split in two at its last slash,
 * and the reader has to put it together again before deciding how to read it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { WebFileReaderAdapter } from './file-reader.web';
import { PickedFiles } from './picked-files';

function adaptador(): WebFileReaderAdapter {
  // Configuring has to come before the first inject, so tests call this before asking TestBed for
  // PickedFiles; the store they then get is the one the reader uses.
  TestBed.configureTestingModule({ providers: [WebFileReaderAdapter] });
  return TestBed.inject(WebFileReaderAdapter);
}

/** Splits a URI at its last "/" as the screens do before an upload. */
function dividir(uri: string): [string, string] {
  const i = uri.lastIndexOf('/');
  return [uri.slice(0, i), uri.slice(i + 1)];
}

describe('WebFileReaderAdapter', () => {
  it('reads back a file picked in the browser', async () => {
    const leitor = adaptador();
    const arquivo = new Blob(['%PDF'], { type: 'application/pdf' });
    const uri = TestBed.inject(PickedFiles).guardar(arquivo, 'ata.pdf');
    expect(await leitor.lerArquivo(...dividir(uri))).toBe(arquivo);
  });

  it('rejects a picked file that is gone, e.g. after a reload', async () => {
    // Nothing was stored under this address in this test, just as after a reload, when the URI
    // outlives the files held in memory.
    await expect(adaptador().lerArquivo('mivarta-arquivo://escolhidos/9', 'a.pdf')).rejects.toThrow(
      /no longer available/,
    );
  });

  it('fetches a data URL whose base64 holds slashes, rejoined whole', async () => {
    // The split falls inside the data, leaving "//8" in the first part and an empty file name.
    // Rejoined with its slash, "//8/" decodes to 255, 255, 63; without it the last byte would be
    // lost.
    const uri = 'data:application/octet-stream;base64,//8/';
    const blob = await adaptador().lerArquivo(...dividir(uri));
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([255, 255, 63]);
  });

  it.each([
    ['an address the server does not have', 404],
    ['a failing server', 500],
  ])('rejects %s', async (_caso, status) => {
    // fetch resolves normally for 404 and 500, so the rejection has to come from the reader
    // looking at the status, which its message must contain.
    vi.stubGlobal('fetch', async () => new Response('', { status }));
    await expect(adaptador().lerArquivo('https://x/fotos', 'a.jpg')).rejects.toThrow(String(status));
  });

  it.each([['file:///storage/emulated/0'], ['/sdcard/Download'], ['content://media/external']])(
    'rejects a device path %s it cannot read, without fetching',
    async (diretorio) => {
      // Watching fetch shows that the path is turned down by its form, before any request is made.
      const busca = vi.fn();
      vi.stubGlobal('fetch', busca);
      await expect(adaptador().lerArquivo(diretorio, 'a.pdf')).rejects.toThrow(/cannot read/);
      expect(busca).not.toHaveBeenCalled();
    },
  );
});
