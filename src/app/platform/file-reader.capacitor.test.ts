/*
 * Checks that the phone's file reader joins directory and name into one path, and that what the
 * plugin answers, base64 text or a Blob, ends up as the right bytes.
 */
import { describe, expect, it, vi } from 'vitest';

import { CapacitorFileReaderAdapter, blobDeDadosLidos } from './file-reader.capacitor';

const readFile = vi.fn();

/** The adapter over a stand-in plugin: a module mock is not always applied under the test builder. */
function adaptador(): CapacitorFileReaderAdapter {
  const a = new CapacitorFileReaderAdapter();
  // Replaced before lerArquivo runs, because the adapter looks the plugin up on this field at each
  // read.
  a.plugin = { readFile } as unknown as CapacitorFileReaderAdapter['plugin'];
  return a;
}

async function bytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('CapacitorFileReaderAdapter', () => {
  it('reads the file by its whole path and turns the base64 answer into bytes', async () => {
    // "AAH/" decodes to 0, 1, 255 and "gA==" to 128. Values above 127 would show up as extra bytes
    // if the decoded text were encoded as UTF-8.
    readFile.mockResolvedValue({ data: 'AAH/gA==' });
    const blob = await adaptador().lerArquivo('file:///data/fotos', 'a.jpg');
    expect(readFile).toHaveBeenCalledWith({ path: 'file:///data/fotos/a.jpg' });
    expect(await bytes(blob)).toEqual([0, 1, 255, 128]);
  });

  it('passes a failure of the plugin on', async () => {
    readFile.mockRejectedValue(new Error('File does not exist'));
    await expect(adaptador().lerArquivo('d', 'x.pdf')).rejects.toThrow('File does not exist');
  });

  // Plain base64 has no comma, so indexOf gives -1 and the slice starts at 0, keeping the whole
  // text.
  it.each([
    ['plain base64', 'AAH/gA=='],
    ['line-wrapped base64', 'AAH/\ngA=='],
    ['a data URL', 'data:image/jpeg;base64,AAH/gA=='],
  ])('decodes %s', async (_caso, texto) => {
    expect(await bytes(blobDeDadosLidos(texto))).toEqual([0, 1, 255, 128]);
  });

  it('keeps a Blob the web implementation gives', () => {
    const blob = new Blob(['x']);
    expect(blobDeDadosLidos(blob)).toBe(blob);
  });
});
