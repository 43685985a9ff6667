import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import {
  indiceMaisRecente,
  listaDeMensagensCriada,
  Mensagem,
  mensagensValidas,
  removerMaisRecente,
} from './mensagem';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { Contato } from './contato';
import { CHAVE_CONTATOS } from './empresa';
import { EmpresaLocalService } from './empresa-local.service';

/** The member's conversations with other members, under "contatos". Keeps nothing in memory. */
@Injectable({ providedIn: 'root' })
export class ContatoLocalService {
  readonly limiteDeMensagens = 50;

  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly armazenamento = inject(ArmazenamentoLocal);
  private readonly contatos$ = new BehaviorSubject<Contato[]>([]);
  /** Every list written; starts with the empty list, not the stored one. */
  readonly $contatos: Observable<Contato[]> = this.contatos$.asObservable();

  constructor() {
    this.armazenamento.aoGravar(CHAVE_CONTATOS, (lista) =>
      this.contatos$.next(Array.isArray(lista) ? (lista as Contato[]) : []),
    );
  }

  /** A stored value that is not a list reads as empty; elements that are not records are dropped. */
  getContatos(): Contato[] {
    return this.armazenamento.lerLista<Contato>(CHAVE_CONTATOS);
  }

  setContatos(lista: Contato[]): void {
    // A missing list must not leave an earlier member's contacts behind.
    let gravavel = lista;
    if (!Array.isArray(lista)) {
      console.error('storing an empty list of contacts in place of', lista);
      gravavel = [];
    }
    this.armazenamento.gravar(CHAVE_CONTATOS, gravavel);
  }

  getContato(idContato: number): Contato | undefined {
    return this.getContatos().find((contato) => contato.idContato === idContato);
  }

  getContatoComIdUsuario(idUsuario: number): Contato | undefined {
    return this.getContatos().find((contato) => contato.idUsuario === idUsuario);
  }

  /** A contact already stored is kept as it is. */
  adicionarContato(contato: Contato): void {
    const contatos = this.getContatos();
    if (contatos.some((c) => c.idContato === contato.idContato)) return;
    contatos.push(contato);
    this.setContatos(contatos);
  }

  /**
   * A stored contact takes the server's record, messages included; the messages that are not on the
   * server (still pending, or failed) stay after them. A contact no longer stored is not brought back.
   */
  recarregarContato(contato: Contato): void {
    const contatos = this.getContatos();
    const indice = contatos.findIndex((c) => c.idContato === contato.idContato);
    if (indice < 0) return;
    const doServidor = mensagensValidas(contato.mensagens);
    const conhecidas = new Set(doServidor.map((m) => m.idEnvio));
    const locais = mensagensValidas(contatos[indice].mensagens).filter(
      (m) => (m.pendente || m.falhaNoEnvio) && !conhecidas.has(m.idEnvio),
    );
    contatos[indice] = { ...contato, mensagens: [...doServidor, ...locais] };
    this.setContatos(contatos);
  }

  /** Written and emitted even when the id is not stored. */
  removerContato(idContato: number): void {
    this.setContatos(this.getContatos().filter((contato) => contato.idContato !== idContato));
  }

  /** Replaces the record of the same other member; written and emitted even when there is none. */
  updateContato(contato: Contato): void {
    const contatos = this.getContatos();
    const indice = contatos.findIndex((c) => c.idUsuario === contato.idUsuario);
    if (indice >= 0) contatos[indice] = contato;
    this.setContatos(contatos);
  }

  adicionarNovaMensagem(idContato: number, mensagem: Mensagem): void {
    this.alterarContato(idContato, (contato) => {
      this.armazenamento.proteger(mensagem);
      listaDeMensagensCriada(contato, 'mensagens').push(mensagem);
    });
  }

  /** The other member's messages become read and received. */
  marcarMensagensDestinatarioLidas(idContato: number): void {
    this.alterarContato(idContato, (contato) => {
      this.marcar(contato, contato.idUsuario, true);
    });
  }

  /** The member's own messages become read and received. */
  marcarMensagensRemetenteLidas(idContato: number): void {
    this.alterarContato(idContato, (contato) => {
      this.marcar(contato, this.empresaLocal.getIdUsuario(), true);
    });
  }

  marcarTodasMensagensDestinatarioRecebida(idContato: number): void {
    this.alterarContato(idContato, (contato) => {
      this.marcar(contato, contato.idUsuario, false);
    });
  }

  marcarTodasMensagensRemetenteRecebida(idContato: number): void {
    this.alterarContato(idContato, (contato) => {
      this.marcar(contato, this.empresaLocal.getIdUsuario(), false);
    });
  }

  marcarMensagemRecebida(idContato: number, idEnvio: number): void {
    this.alterarContato(idContato, (contato) => {
      const indice = indiceMaisRecente(contato.mensagens, idEnvio);
      if (indice >= 0) contato.mensagens![indice].statusMensagemRecebida = true;
    });
  }

  atualizarMensagem(idContato: number, mensagem: Mensagem): void {
    this.alterarContato(idContato, (contato) => {
      const indice = indiceMaisRecente(contato.mensagens, mensagem.idEnvio);
      if (indice < 0) return;
      this.armazenamento.proteger(mensagem);
      contato.mensagens![indice] = mensagem;
    });
  }

  /** The server accepted the message: its temporary id gives way to the server's. */
  atualizarMensagemEnviada(idContato: number, idEnvioLocal: number, idEnvioServidor: number): void {
    this.alterarContato(idContato, (contato) => {
      const indice = indiceMaisRecente(contato.mensagens, idEnvioLocal);
      if (indice < 0) return;
      contato.mensagens![indice].idEnvio = idEnvioServidor;
      contato.mensagens![indice].pendente = false;
    });
  }

  /** Takes one message out by its send id; nothing is written when it is not stored. */
  removerMensagem(idContato: number, idEnvio: number): void {
    this.alterarContato(idContato, (contato) => removerMaisRecente(contato.mensagens, idEnvio));
  }

  /** Keeps the newest messages; a conversation within the limit is not written. */
  removerMensagensAcimaDoLimite(idContato: number): void {
    this.alterarContato(idContato, (contato) => {
      if (!Array.isArray(contato.mensagens) || contato.mensagens.length <= this.limiteDeMensagens)
        return false;
      contato.mensagens = contato.mensagens.slice(-this.limiteDeMensagens);
      return true;
    });
  }

  /** Marks the messages sent by `idUsuarioOrigem` received, and also read when `lida`. */
  private marcar(contato: Contato, idUsuarioOrigem: number | null | undefined, lida: boolean): void {
    // Without a known sender nothing can match; a stored null must not pass for "nobody".
    if (idUsuarioOrigem === null || idUsuarioOrigem === undefined) return;
    for (const mensagem of mensagensValidas(contato.mensagens)) {
      if (mensagem.idUsuarioOrigem !== idUsuarioOrigem) continue;
      mensagem.statusMensagemRecebida = true;
      if (lida) mensagem.statusMensagemLida = true;
    }
  }

  /** Reads, changes one contact and writes the list back, unless the contact is missing or `alterar` says false. */
  private alterarContato(idContato: number, alterar: (contato: Contato) => boolean | void): void {
    const contatos = this.getContatos();
    const contato = contatos.find((c) => c.idContato === idContato);
    if (!contato || alterar(contato) === false) return;
    this.setContatos(contatos);
  }
}
