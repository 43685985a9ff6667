import { Injectable } from '@angular/core';

import { nomeDeArquivoSeguro } from './document-picker.adapter';

const ESQUEMA = 'mivarta-arquivo://escolhidos/';

/**
 * Files picked in a browser have no device path: each is kept under a URI of our own
 * ("mivarta-arquivo://escolhidos/{n}/{encoded name}") so that it can be read back by directory and file name.
 */
@Injectable({ providedIn: 'root' })
export class PickedFiles {
  private readonly arquivos = new Map<string, Blob>();
  private readonly enderecos = new Map<string, string>();
  private proximo = 1;

  /**
   * The name goes percent-encoded, as in a device's file URI: so that it reads back whole, "%" and
   * "?" included, wherever the URI's name is decoded for showing.
   */
  guardar(arquivo: Blob, nome: string): string {
    const diretorio = ESQUEMA + this.proximo++;
    const uri = diretorio + '/' + encodeURIComponent(nomeDeArquivoSeguro(nome, 'arquivo'));
    this.arquivos.set(uri, arquivo);
    return uri;
  }

  /** Forgets a kept file that will not be sent. */
  descartar(uri: string): void {
    this.liberarEnderecoExibicao(uri);
    this.arquivos.delete(uri);
  }

  ler(diretorio: string, nome: string): Blob | undefined {
    return this.arquivos.get(diretorio + '/' + nome);
  }

  /**
   * An address the page can show the kept file at (an object URL, made once per file), or null when
   * the URI holds no kept file.
   */
  enderecoExibicao(uri: string): string | null {
    const existente = this.enderecos.get(uri);
    if (existente) return existente;
    const arquivo = this.arquivos.get(uri);
    if (!arquivo || typeof URL.createObjectURL !== 'function') return null;
    const endereco = URL.createObjectURL(arquivo);
    this.enderecos.set(uri, endereco);
    return endereco;
  }

  /** Lets the browser free the address made by `enderecoExibicao`; the file itself stays readable. */
  liberarEnderecoExibicao(uri: string): void {
    const endereco = this.enderecos.get(uri);
    if (!endereco) return;
    this.enderecos.delete(uri);
    URL.revokeObjectURL(endereco);
  }

  static ehUriPropria(uri: string): boolean {
    return uri.startsWith(ESQUEMA);
  }
}
