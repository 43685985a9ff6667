import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import {
  indiceMaisAntigo,
  indiceMaisRecente,
  listaDeMensagensCriada,
  Mensagem,
  mensagensValidas,
  removerMaisRecente,
  temIdUsuarioOrigem,
} from './mensagem';
import { AreaAdmin, ConversaUsuario, mesmoIdArea } from './area';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { CHAVE_AREAS_ADMIN } from './empresa';

/** A stored value that is not a list reads as empty; elements that are not records are dropped. */
function conversasDe(area: AreaAdmin): ConversaUsuario[] {
  return Array.isArray(area.conversasUsuarios) ? area.conversasUsuarios.filter(ehRegistro) : [];
}

function conversaDe(area: AreaAdmin, idUsuario: unknown): ConversaUsuario | undefined {
  return conversasDe(area).find((conversa) => conversa.idUsuario === idUsuario);
}

function marcarLidaERecebida(mensagem: Mensagem): void {
  mensagem.statusMensagemLida = true;
  mensagem.statusMensagemRecebida = true;
}

function substituirMaisRecente(mensagens: Mensagem[] | undefined, mensagem: Mensagem): void {
  const indice = indiceMaisRecente(mensagens, mensagem.idEnvio);
  if (indice >= 0) mensagens![indice] = mensagem;
}

function registrarEnvio(
  mensagens: Mensagem[] | undefined,
  idEnvioLocal: number,
  idEnvioServidor: number,
): void {
  const indice = indiceMaisRecente(mensagens, idEnvioLocal);
  if (indice < 0) return;
  mensagens![indice].idEnvio = idEnvioServidor;
  mensagens![indice].pendente = false;
}

function dataHoraUltimaMensagem(conversa: unknown): number {
  if (!ehRegistro(conversa) || !Array.isArray(conversa['mensagens'])) return 0;
  const ultima: unknown = conversa['mensagens'].at(-1);
  const dataHora = ehRegistro(ultima) ? Number(ultima['dataHora']) : 0;
  return Number.isFinite(dataHora) ? dataHora : 0;
}

/**
 * The areas the member administers, under "areasAdmin": one conversation per member who wrote to
 * the area, and the area's general conversation. Keeps nothing in memory.
 */
@Injectable({ providedIn: 'root' })
export class AreaAdminLocalService {
  readonly limiteDeMensagens = 50;
  readonly limiteDeConversas = 15;

  private readonly armazenamento = inject(ArmazenamentoLocal);
  private readonly areas$ = new BehaviorSubject<AreaAdmin[]>([]);
  /** Every list written; starts with the empty list, not the stored one. */
  readonly $areas: Observable<AreaAdmin[]> = this.areas$.asObservable();

  constructor() {
    this.armazenamento.aoGravar(CHAVE_AREAS_ADMIN, (lista) =>
      this.areas$.next(Array.isArray(lista) ? (lista as AreaAdmin[]) : []),
    );
  }

  getAreas(): AreaAdmin[] {
    return this.armazenamento.lerLista<AreaAdmin>(CHAVE_AREAS_ADMIN);
  }

  /** Compares by value, so the text "12" finds the area 12. */
  getArea(idArea: number | string): AreaAdmin | undefined {
    return this.getAreas().find((area) => mesmoIdArea(area.idArea, idArea));
  }

  hasArea(idArea: number | string): boolean {
    return this.getArea(idArea) !== undefined;
  }

  setAreas(lista: AreaAdmin[]): void {
    // A missing list must not leave an earlier member's areas behind.
    let gravavel = lista;
    if (!Array.isArray(lista)) {
      console.error('storing an empty list of administered areas in place of', lista);
      gravavel = [];
    }
    this.armazenamento.gravar(CHAVE_AREAS_ADMIN, gravavel);
  }

  /** Written and emitted even when no stored area has that exact id. */
  updateArea(area: AreaAdmin): void {
    const areas = this.getAreas();
    const indice = areas.findIndex((a) => a.idArea === area.idArea);
    if (indice >= 0) areas[indice] = area;
    this.setAreas(areas);
  }

  getConversaUsuario(idArea: number, idUsuario: number): ConversaUsuario | undefined {
    const area = this.getArea(idArea);
    return area ? conversaDe(area, idUsuario) : undefined;
  }

  /** A member who already has a conversation keeps the stored one. */
  adicionarConversaUsuario(idArea: number, conversa: ConversaUsuario): void {
    this.alterarArea(idArea, (area) => {
      if (conversaDe(area, conversa.idUsuario)) return false;
      if (!Array.isArray(area.conversasUsuarios)) area.conversasUsuarios = [];
      area.conversasUsuarios.push(conversa);
      return true;
    });
  }

  adicionarNovaMensagem(idArea: number, idUsuario: number, mensagem: Mensagem): void {
    this.alterarConversa(idArea, idUsuario, (conversa) => {
      this.armazenamento.proteger(mensagem);
      listaDeMensagensCriada(conversa, 'mensagens').push(mensagem);
    });
  }

  /**
   * A page of older messages goes above the stored messages of one member conversation; the stored
   * ones are kept as they are, with their read marks.
   */
  adicionarMensagensAntigas(idArea: number, idUsuario: number, pagina: Mensagem[]): void {
    const antigas = mensagensValidas(pagina);
    if (antigas.length === 0) return;
    this.alterarConversa(idArea, idUsuario, (conversa) => {
      conversa.mensagens = [...antigas, ...mensagensValidas(conversa.mensagens)];
    });
  }

  /**
   * An administrator's message to the whole area is also copied to the end of every member
   * conversation; both changes are stored in one write.
   */
  adicionarNovaMensagemGeral(idArea: number, mensagem: Mensagem): void {
    this.armazenamento.emLote(() => {
      this.armazenamento.proteger(mensagem);
      if (temIdUsuarioOrigem(mensagem)) {
        this.alterarArea(idArea, (area) => {
          for (const conversa of conversasDe(area))
            listaDeMensagensCriada(conversa, 'mensagens').push(mensagem);
        });
      }
      this.alterarArea(idArea, (area) => {
        listaDeMensagensCriada(area, 'mensagensGerais').push(mensagem);
      });
    });
  }

  /**
   * The member's answerable messages, then the member's general messages, become read and received;
   * both changes are stored in one write.
   */
  marcarMensagensLidas(idArea: number, idUsuario: number): void {
    this.armazenamento.emLote(() => {
      this.alterarConversa(idArea, idUsuario, (conversa) => {
        for (const mensagem of mensagensValidas(conversa.mensagens)) {
          if (mensagem.podeSerRespondida) marcarLidaERecebida(mensagem);
        }
      });
      this.marcarMensagensGeraisUsuarioLidas(idArea, idUsuario);
    });
  }

  marcarMensagensGeraisUsuarioLidas(idArea: number, idUsuario: number): void {
    this.alterarArea(idArea, (area) => {
      for (const mensagem of mensagensValidas(area.mensagensGerais)) {
        if (mensagem.idUsuarioOrigem === idUsuario) marcarLidaERecebida(mensagem);
      }
    });
  }

  /** Members' answerable messages and the organisation's own messages become read and received. */
  marcarMensagensGeraisLidas(idArea: number): void {
    this.alterarArea(idArea, (area) => {
      for (const mensagem of mensagensValidas(area.mensagensGerais)) {
        if (mensagem.podeSerRespondida || !temIdUsuarioOrigem(mensagem)) marcarLidaERecebida(mensagem);
      }
    });
  }

  /** Looks in the sender's conversation, from the oldest message onwards. */
  marcarMensagemRecebida(mensagem: Mensagem): void {
    this.alterarConversa(mensagem.idArea, mensagem.idUsuarioOrigem, (conversa) => {
      const indice = indiceMaisAntigo(conversa.mensagens, mensagem.idEnvio);
      if (indice >= 0) conversa.mensagens![indice].statusMensagemRecebida = true;
    });
  }

  /** Looks in the general conversation, from the oldest message onwards. */
  marcarMensagemGeralRecebida(mensagem: Mensagem): void {
    this.alterarArea(mensagem.idArea, (area) => {
      const indice = indiceMaisAntigo(area.mensagensGerais, mensagem.idEnvio);
      if (indice >= 0) area.mensagensGerais![indice].statusMensagemRecebida = true;
    });
  }

  atualizarMensagem(idArea: number, idUsuario: number, mensagem: Mensagem): void {
    this.armazenamento.proteger(mensagem);
    this.alterarConversa(idArea, idUsuario, (conversa) =>
      substituirMaisRecente(conversa.mensagens, mensagem),
    );
  }

  /** Reaches the general message and its copies in every member conversation, in one write. */
  atualizarMensagemGeral(idArea: number, mensagem: Mensagem): void {
    this.armazenamento.proteger(mensagem);
    this.alterarArea(idArea, (area) => {
      substituirMaisRecente(area.mensagensGerais, mensagem);
      for (const conversa of conversasDe(area)) substituirMaisRecente(conversa.mensagens, mensagem);
    });
  }

  atualizarMensagemEnviada(
    idArea: number,
    idUsuario: number,
    idEnvioLocal: number,
    idEnvioServidor: number,
  ): void {
    this.alterarConversa(idArea, idUsuario, (conversa) =>
      registrarEnvio(conversa.mensagens, idEnvioLocal, idEnvioServidor),
    );
  }

  /**
   * The general message and its copies in every member conversation take the server's id, in one
   * write: later marks by that id must reach the copies too.
   */
  atualizarMensagemGeralEnviada(idArea: number, idEnvioLocal: number, idEnvioServidor: number): void {
    this.alterarArea(idArea, (area) => {
      registrarEnvio(area.mensagensGerais, idEnvioLocal, idEnvioServidor);
      for (const conversa of conversasDe(area))
        registrarEnvio(conversa.mensagens, idEnvioLocal, idEnvioServidor);
    });
  }

  /** Takes one message out of a member conversation by its send id; nothing is written when it is not stored. */
  removerMensagem(idArea: number, idUsuario: number, idEnvio: number): void {
    this.alterarConversa(idArea, idUsuario, (conversa) => removerMaisRecente(conversa.mensagens, idEnvio));
  }

  /** Takes a general message and its copies in every member conversation out, in one write. */
  removerMensagemGeral(idArea: number, idEnvio: number): void {
    this.alterarArea(idArea, (area) => {
      let removida = removerMaisRecente(area.mensagensGerais, idEnvio);
      for (const conversa of conversasDe(area))
        removida = removerMaisRecente(conversa.mensagens, idEnvio) || removida;
      return removida;
    });
  }

  removerMensagensAcimaDoLimite(idArea: number, idUsuario: number): void {
    this.alterarConversa(idArea, idUsuario, (conversa) => this.aparar(conversa, 'mensagens'));
  }

  removerMensagensGeraisAcimaDoLimite(idArea: number): void {
    this.alterarArea(idArea, (area) => this.aparar(area, 'mensagensGerais'));
  }

  /** Keeps the conversations whose last message is newest; one without messages counts as oldest. */
  removerConversaContatoAcimaDoLimite(idArea: number): void {
    this.alterarArea(idArea, (area) => {
      const conversas = area.conversasUsuarios;
      if (!Array.isArray(conversas) || conversas.length <= this.limiteDeConversas) return false;
      area.conversasUsuarios = conversas
        .map((conversa) => ({ conversa, dataHora: dataHoraUltimaMensagem(conversa) }))
        .sort((a, b) => b.dataHora - a.dataHora)
        .slice(0, this.limiteDeConversas)
        .map(({ conversa }) => conversa);
      return true;
    });
  }

  /** Keeps the newest messages of the list; false, so nothing is written, when it is within the limit. */
  private aparar(registro: Record<string, unknown>, campo: string): boolean {
    const mensagens = registro[campo];
    if (!Array.isArray(mensagens) || mensagens.length <= this.limiteDeMensagens) return false;
    registro[campo] = mensagens.slice(-this.limiteDeMensagens);
    return true;
  }

  /** Reads, changes one area and writes the list back, unless the area is missing or `alterar` says false. */
  private alterarArea(idArea: unknown, alterar: (area: AreaAdmin) => boolean | void): void {
    const areas = this.getAreas();
    const area = areas.find((a) => mesmoIdArea(a.idArea, idArea));
    if (!area || alterar(area) === false) return;
    this.setAreas(areas);
  }

  /** As `alterarArea`, for one member's conversation of the area. */
  private alterarConversa(
    idArea: unknown,
    idUsuario: unknown,
    alterar: (conversa: ConversaUsuario) => boolean | void,
  ): void {
    const areas = this.getAreas();
    const area = areas.find((a) => mesmoIdArea(a.idArea, idArea));
    const conversa = area && conversaDe(area, idUsuario);
    if (!conversa || alterar(conversa) === false) return;
    this.setAreas(areas);
  }
}
