import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import {
  indiceMaisRecente,
  listaDeMensagensCriada,
  Mensagem,
  mensagensValidas,
  removerMaisRecente,
} from './mensagem';
import { Area, mesmoIdArea } from './area';
import { ArmazenamentoLocal } from './armazenamento-local.service';
import { CHAVE_AREAS } from './empresa';

/** The member's conversations with the areas, under "areas". Keeps nothing in memory. */
@Injectable({ providedIn: 'root' })
export class AreaLocalService {
  readonly limiteDeMensagens = 50;

  private readonly armazenamento = inject(ArmazenamentoLocal);
  private readonly areas$ = new BehaviorSubject<Area[]>([]);
  /** Every list written; starts with the empty list, not the stored one. */
  readonly $areas: Observable<Area[]> = this.areas$.asObservable();

  constructor() {
    this.armazenamento.aoGravar(CHAVE_AREAS, (lista) =>
      this.areas$.next(Array.isArray(lista) ? (lista as Area[]) : []),
    );
  }

  /** A stored value that is not a list reads as empty; elements that are not records are dropped. */
  getAreas(): Area[] {
    return this.armazenamento.lerLista<Area>(CHAVE_AREAS);
  }

  /** Compares by value, so the text "12" finds the area 12. */
  getArea(idArea: number | string): Area | undefined {
    return this.getAreas().find((area) => mesmoIdArea(area.idArea, idArea));
  }

  setAreas(lista: Area[]): void {
    // A missing list must not leave an earlier member's areas behind.
    let gravavel = lista;
    if (!Array.isArray(lista)) {
      console.error('storing an empty list of areas in place of', lista);
      gravavel = [];
    }
    this.armazenamento.gravar(CHAVE_AREAS, gravavel);
  }

  /** Written and emitted even when no stored area has that exact id. */
  updateArea(area: Area): void {
    const areas = this.getAreas();
    const indice = areas.findIndex((a) => a.idArea === area.idArea);
    if (indice >= 0) areas[indice] = area;
    this.setAreas(areas);
  }

  adicionarNovaMensagem(idArea: number, mensagem: Mensagem): void {
    this.alterarArea(idArea, (area) => {
      this.armazenamento.proteger(mensagem);
      listaDeMensagensCriada(area, 'mensagens').push(mensagem);
    });
  }

  /** Everything not written by `idUsuario` becomes read. */
  marcarMensagensLidas(idArea: number, idUsuario: number): void {
    this.alterarArea(idArea, (area) => {
      const mensagens = mensagensValidas(area.mensagens);
      if (mensagens.length === 0) return false;
      for (const mensagem of mensagens) {
        if (mensagem.idUsuarioOrigem !== idUsuario) mensagem.statusMensagemLida = true;
      }
      return true;
    });
  }

  marcarMensagemRecebida(idArea: number, idEnvio: number): void {
    this.alterarArea(idArea, (area) => {
      const indice = indiceMaisRecente(area.mensagens, idEnvio);
      if (indice >= 0) area.mensagens![indice].statusMensagemRecebida = true;
    });
  }

  atualizarMensagem(idArea: number, mensagem: Mensagem): void {
    this.alterarArea(idArea, (area) => {
      const indice = indiceMaisRecente(area.mensagens, mensagem.idEnvio);
      if (indice < 0) return;
      this.armazenamento.proteger(mensagem);
      area.mensagens![indice] = mensagem;
    });
  }

  /** The server accepted the message: its temporary id gives way to the server's. */
  atualizarMensagemEnviada(idArea: number, idEnvioLocal: number, idEnvioServidor: number): void {
    this.alterarArea(idArea, (area) => {
      const indice = indiceMaisRecente(area.mensagens, idEnvioLocal);
      if (indice < 0) return;
      const mensagem = area.mensagens![indice];
      mensagem.idEnvio = idEnvioServidor;
      mensagem.pendente = false;
    });
  }

  /** Takes one message out by its send id; nothing is written when it is not stored. */
  removerMensagem(idArea: number, idEnvio: number): void {
    this.alterarArea(idArea, (area) => removerMaisRecente(area.mensagens, idEnvio));
  }

  /** Keeps the newest messages; a conversation within the limit is not written. */
  removerMensagensAcimaDoLimite(idArea: number): void {
    this.alterarArea(idArea, (area) => {
      if (!Array.isArray(area.mensagens) || area.mensagens.length <= this.limiteDeMensagens) return false;
      area.mensagens = area.mensagens.slice(-this.limiteDeMensagens);
      return true;
    });
  }

  /** Reads, changes one area and writes the list back, unless the area is missing or `alterar` says false. */
  private alterarArea(idArea: number | string, alterar: (area: Area) => boolean | void): void {
    const areas = this.getAreas();
    const area = areas.find((a) => mesmoIdArea(a.idArea, idArea));
    if (!area) return;
    if (alterar(area) === false) return;
    this.setAreas(areas);
  }
}
