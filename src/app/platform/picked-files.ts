import { Injectable } from '@angular/core';

const ESQUEMA = 'mivarta-arquivo://escolhidos/';

/**
 * Files picked in a browser have no device path: each is kept under a URI of our own
 * ("mivarta-arquivo://escolhidos/{n}/{name}") so that it can be read back by directory and file name.
 */
@Injectable({ providedIn: 'root' })
export class PickedFiles {
  private readonly arquivos = new Map<string, Blob>();
  private readonly enderecos = new Map<string, string>();
  private proximo = 1;

  guardar(arquivo: Blob, nome: string): string {
    const diretorio = ESQUEMA + this.proximo++;
    const nomeSeguro = nome.replaceAll('/', '_') || 'arquivo';
    this.arquivos.set(diretorio + '/' + nomeSeguro, arquivo);
    return diretorio + '/' + nomeSeguro;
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
