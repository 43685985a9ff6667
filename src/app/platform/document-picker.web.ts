import { Injectable, inject } from '@angular/core';

import {
  DocumentPickerAdapter,
  DocumentoEscolhido,
  TIPO_PDF,
  ehArquivoPdf,
  nomeDeArquivoSeguro,
} from './document-picker.adapter';
import { escolherArquivo } from './file-input';
import { PickedFiles } from './picked-files';

/** A browser picks the document through a file input and keeps it under a URI of our own. */
@Injectable()
export class WebDocumentPickerAdapter extends DocumentPickerAdapter {
  private readonly escolhidos = inject(PickedFiles);

  async escolherPdf(): Promise<DocumentoEscolhido> {
    const arquivo = await escolherArquivo(TIPO_PDF);
    if (!ehArquivoPdf(arquivo)) throw new Error('the chosen file is not a PDF document');
    const nome = nomeDeArquivoSeguro(arquivo.name, 'documento.pdf');
    return { uri: this.escolhidos.guardar(arquivo, nome), nome, tamanho: arquivo.size };
  }
}
