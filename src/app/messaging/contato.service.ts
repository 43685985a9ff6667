import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { decimal, json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { MivoService } from '../identity/mivo.service';
import { Events } from '../events/events.service';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ArquivoMensagem, Mensagem, OrigemMensagem } from '../storage/mensagem';
import { EnvioService } from './envio.service';
import { MarcasRecebimento } from './marcas-recebimento';
import { MensagemService } from './mensagem.service';
import { conferirId, conferirIdProprio, conferirMensagemContato, ehContato } from './payload-checks';

/** A member found by name, as the member search answers. */
export interface MembroEncontrado {
  idUsuario: number;
  nomeUsuario?: string;
  hashFoto?: string;
  [campo: string]: unknown;
}

/** Contact conversations on the server, and the contact messages and marks that arrive by push. */
@Injectable({ providedIn: 'root' })
export class ContatoService extends RestService {
  private readonly mivo = inject(MivoService);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly contatoLocal = inject(ContatoLocalService);
  private readonly mensagens = inject(MensagemService);
  private readonly events = inject(Events);
  private readonly envio = inject(EnvioService);
  private readonly marcas = inject(MarcasRecebimento);

  getMensagensAntigasContato(
    idContato: number,
    idEnvioMaisAntigo: number,
  ): Observable<Mensagem[] | null | undefined> {
    return this.postarCampos('obtemMensagensAntigasContato', () => [
      ['id_contato', decimal(idContato)],
      ['id_envio_mais_antigo', decimal(idEnvioMaisAntigo)],
    ]);
  }

  /** The own id and the device id are read when subscribed. */
  removerContato(idContato: number): Observable<unknown> {
    return this.postarCampos('desativaContato', () => [
      ['id_contato', decimal(idContato)],
      ['id_usuario', decimal(this.empresaLocal.getIdUsuario())],
      ['id_device', decimal(this.mivo.getIdDevice())],
    ]);
  }

  /** Gives the new contact's `idContato`; the device id is read when subscribed. */
  adicionarContato(idUsuario: number, idUsuarioContato: number): Observable<number> {
    return this.postarCampos('adicionaContato', () => [
      ['id_usuario', decimal(idUsuario)],
      ['id_usuario_contato', decimal(idUsuarioContato)],
      ['id_device', decimal(this.mivo.getIdDevice())],
    ]);
  }

  listarContatosComNome(nome: string, idEmpresa: number): Observable<MembroEncontrado[]> {
    return this.postarCampos('listaContatosComNome', () => [
      ['nome_usuario', nome],
      ['id_empresa', decimal(idEmpresa)],
    ]);
  }

  enviarMensagemSimples(idContato: number, idDevice: number | null, mensagem: string): Observable<number> {
    return this.envio.enviar({ tipo: 'contato', idContato }, { tipo: 'S', mensagem }, idDevice);
  }

  enviarMensagemImagem(idContato: number, idDevice: number | null, link: string): Observable<number> {
    return this.envio.enviar({ tipo: 'contato', idContato }, { tipo: 'I', link }, idDevice);
  }

  enviarMensagemArquivo(
    idContato: number,
    idDevice: number | null,
    arquivo: ArquivoMensagem,
  ): Observable<number> {
    return this.envio.enviar({ tipo: 'contato', idContato }, { tipo: 'A', arquivo }, idDevice);
  }

  getContato(idContato: number): Observable<Contato> {
    return this.postarCampos('obtemContato', () => [['id_contato', decimal(idContato)]]);
  }

  notificarMensagensLidas(idContato: number, idDevice: number | null): Observable<unknown> {
    return this.postarCampos('registraMensagensContatoLidas', () => [
      ['id_contato', json(idContato)],
      ['id_device', json(idDevice)],
    ]);
  }

  notificarMensagensRecebidas(idContato: number, idDevice: number | null): Observable<unknown> {
    return this.postarCampos('registraMensagensContatoRecebidas', () => [
      ['id_contato', json(idContato)],
      ['id_device', json(idDevice)],
    ]);
  }

  // Push processing: store writes and publications happen before returning; a payload that cannot be
  // routed throws before anything is written.

  processarMensagemSimples(payload: unknown): void {
    this.processar('processarMensagemSimples', payload, (m) => this.mensagens.criarMensagemSimples(m));
  }

  processarMensagemImagem(payload: unknown): void {
    this.processar('processarMensagemImagem', payload, (m) => this.mensagens.criarMensagemImagem(m));
  }

  processarMesagemArquivo(payload: unknown): void {
    this.processar('processarMesagemArquivo', payload, (m) => this.mensagens.criarMensagemArquivo(m));
  }

  /**
   * A contact the device does not hold yet is fetched and stored; a stored one is left alone, unless
   * `recarregar`: the server dropped messages queued for this device before it read them, and the
   * stored contact takes the server's record again.
   */
  sincronizarContato(idContato: number, recarregar = false): void {
    const id = conferirId(idContato, 'idContato', 'sincronizarContato');
    if (!this.contatoLocal.getContato(id)) this.buscarEAdicionarContato(id);
    else if (recarregar) this.recarregarContato(id);
  }

  desativarContato(idContato: number): void {
    this.contatoLocal.removerContato(conferirId(idContato, 'idContato', 'desativarContato'));
  }

  /** The other member received the member's messages. */
  processarMensagensRecebidas(idContato: number): void {
    this.contatoLocal.marcarTodasMensagensRemetenteRecebida(
      conferirId(idContato, 'idContato', 'processarMensagensRecebidas'),
    );
  }

  /** The other member read the member's messages. */
  processarMensagensLidas(idContato: number): void {
    this.contatoLocal.marcarMensagensRemetenteLidas(
      conferirId(idContato, 'idContato', 'processarMensagensLidas'),
    );
  }

  // The topic goes out before the write: the open contact screen appends the published message and then
  // takes the stored list on the store's emission, so publishing after the write would show it twice.
  private processar(operacao: string, payload: unknown, normalizar: (mensagem: Mensagem) => Mensagem): void {
    const mensagem = conferirMensagemContato(payload, operacao);
    const idProprio = conferirIdProprio(this.empresaLocal.getIdUsuario(), operacao);
    normalizar(mensagem);
    const { idContato } = mensagem;

    if (mensagem.idUsuarioOrigem === idProprio) {
      // Written by the member on another device.
      mensagem.origem = OrigemMensagem.DIREITA;
      this.events.publish(`msg.contato.${idContato}`, mensagem);
      this.contatoLocal.adicionarNovaMensagem(idContato, mensagem);
      return;
    }
    if (!this.contatoLocal.getContato(idContato)) {
      // The fetched contact carries this message.
      this.buscarEAdicionarContato(idContato);
      return;
    }
    mensagem.origem = OrigemMensagem.ESQUERDA;
    this.events.publish(`msg.contato.${idContato}`, mensagem);
    this.contatoLocal.adicionarNovaMensagem(idContato, mensagem);
    this.marcas.relatar(
      this.notificarMensagensRecebidas(idContato, this.mivo.getIdDevice()),
      () => this.contatoLocal.marcarMensagemRecebida(idContato, mensagem.idEnvio),
      'contact ' + idContato,
    );
  }

  private buscarEAdicionarContato(idContato: number): void {
    this.buscarContato(idContato, (contato) => this.contatoLocal.adicionarContato(contato));
  }

  private recarregarContato(idContato: number): void {
    this.buscarContato(idContato, (contato) => {
      if (contato.idContato !== idContato) {
        console.error('ignoring a reloaded contact that is another one', contato);
        return false;
      }
      this.contatoLocal.recarregarContato(contato);
      return true;
    });
  }

  /** Fetches a contact, hands it to `gravar` and reports its messages received (unless `gravar` says false). */
  private buscarContato(idContato: number, gravar: (contato: Contato) => boolean | void): void {
    this.getContato(idContato).subscribe({
      next: (contato) => {
        if (!ehContato(contato)) {
          console.error('ignoring a contact that is not a valid record', contato);
          return;
        }
        if (gravar(contato) === false) return;
        this.marcas.relatar(
          this.notificarMensagensRecebidas(contato.idContato, this.mivo.getIdDevice()),
          () => this.contatoLocal.marcarTodasMensagensDestinatarioRecebida(contato.idContato),
          'contact ' + contato.idContato,
        );
      },
      error: (erro: unknown) => console.error('could not fetch contact ' + idContato, erro),
    });
  }
}
