/*
 * Turns a directory and a file name into a Blob in one of two ways. A directory that PickedFiles
 * recognises as its own is looked up there; any other is joined to the name and fetched, provided
 * its scheme is listed. Failures reject the promise, so a caller never gets an empty result.
 */
import { Injectable, inject } from '@angular/core';

import { FileReaderAdapter } from './file-reader.adapter';
import { PickedFiles } from './picked-files';

const ESQUEMAS_BUSCAVEIS = ['data:', 'blob:', 'http:', 'https:'];

/** A browser has no device paths: it reads back files picked earlier, or addresses it can fetch. */
@Injectable()
export class WebFileReaderAdapter extends FileReaderAdapter {
  private readonly escolhidos = inject(PickedFiles);

  async lerArquivo(diretorio: string, nomeArquivo: string): Promise<Blob> {
    if (PickedFiles.ehUriPropria(diretorio)) {
      const arquivo = this.escolhidos.ler(diretorio, nomeArquivo);
      if (!arquivo) throw new Error('picked file is no longer available: ' + nomeArquivo);
      return arquivo;
    }
    const endereco = diretorio + '/' + nomeArquivo;
    const esquema = diretorio.slice(0, diretorio.indexOf(':') + 1).toLowerCase();
    if (!ESQUEMAS_BUSCAVEIS.includes(esquema)) {
      throw new Error('cannot read this file in a browser: ' + endereco.slice(0, 100));
    }
    const resposta = await fetch(endereco);
    // fetch resolves for a 404 or 500 too, so the status has to be checked here.
    if (!resposta.ok) throw new Error('reading ' + nomeArquivo + ' failed with status ' + resposta.status);
    return resposta.blob();
  }
}
