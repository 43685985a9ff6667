/*
 * Turns an incoming push message into a call on the service that owns the data it concerns, and
 * opens the matching conversation when a notification is tapped. Orders about the company, the
 * user or the session are chosen by payload type alone; for the rest, the id field present picks
 * the area or the contact handler, which then switches on the type. A tap takes another path: it
 * looks the conversation up in the local stores and hands the stored object to the router as
 * navigation state.
 */
import { Injectable, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';

import { RemoteService } from '../api/remote.service';
import { Configuracao, ConfiguracaoPush } from '../config/configuracao';
import { EmpresaService } from '../identity/empresa.service';
import { MSG_SESSAO_ENCERRADA, MivoService } from '../identity/mivo.service';
import { AreaService } from '../messaging/area.service';
import { ContatoService } from '../messaging/contato.service';
import { conferirId } from '../messaging/payload-checks';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { ContatoLocalService } from '../storage/contato-local.service';
import { OrigemVerificacao, PushEnvelope, PushPayload, PushServerMessage } from './push-info';
import { PushPluginClient } from './push-plugin-client';

/** The app's push service: its server address, the token binding and the payload dispatch. */
@Injectable({ providedIn: 'root' })
export class PushService extends PushPluginClient implements OnDestroy {
  private readonly remote = inject(RemoteService);
  protected readonly mivo = inject(MivoService);
  private readonly empresa = inject(EmpresaService);
  private readonly areas = inject(AreaService);
  private readonly contatos = inject(ContatoService);
  private readonly areaLocal = inject(AreaLocalService);
  private readonly areaAdminLocal = inject(AreaAdminLocalService);
  private readonly contatoLocal = inject(ContatoLocalService);
  private readonly router = inject(Router);

  constructor() {
    super();
    // Assigned here because two root services that inject each other while being constructed fail
    // in Angular with a circular dependency error. The assignment runs when PushService is first
    // injected.
    this.mivo.pushService = this;
  }

  buildConfig(): ConfiguracaoPush {
    return { serverIp: Configuracao.getIpPortaServidorPush() };
  }

  /**
   * Sends the device code under the name imei. The numeric id is not part of the request, and the
   * reply is ignored.
   */
  protected deviceRegistered(deviceCode: string, _idDevice: number): void {
    this.remote.remoteCallSemLoading(
      'registraToken',
      { imei: deviceCode, tipo: 'I', versao: 1 },
      () => undefined,
    );
  }

  /** Applies one message by its payload type; a payload that cannot be applied throws. */
  onPushMessage(envelope: PushEnvelope): void {
    // The optional chaining lets a null envelope reach the check below and fail with its message
    // instead of a TypeError.
    const payload = envelope?.payload;
    // Null and arrays also have typeof 'object', so both need a test of their own.
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new Error('pushservice: payload of message ' + envelope?.idMessage + ' is not an object');
    }
    // These types return before the ids are looked at, so an 'E' that also carries idArea never
    // reaches the area handlers.
    switch (payload.tipo) {
      case 'E':
        this.empresa.atualizarEmpresa();
        return;
      case 'U':
        this.empresa.atualizarUsuario();
        return;
      case 'LO':
        // The sign-out is not awaited: the method returns while it may still be running, and a
        // failure is logged here rather than thrown to the caller.
        this.mivo
          .encerrarSessao(MSG_SESSAO_ENCERRADA, false)
          .catch((erro) => console.log('pushservice:sign-out order failed ' + String(erro)));
        return;
    }
    // The area wins when both ids are present: { tipo: 'S', idArea: 4, idContato: 9 } goes to the
    // area service.
    if (temCampo(payload, 'idArea')) this.processarNovaMensagemArea(payload);
    else if (temCampo(payload, 'idContato')) this.processarNovaMensagemContato(payload);
  }

  processarNovaMensagemArea(payload: PushPayload): void {
    switch (payload.tipo) {
      case 'S':
        return this.areas.processarMensagemSimples(payload);
      case 'L':
        return this.areas.processarMensagemLink(payload);
      case 'F':
        return this.areas.processarMensagemFacebook(payload);
      case 'H':
        return this.areas.processarMensagemHTML(payload);
      case 'R':
        return this.areas.processarMensagemResposta(payload);
      case 'I':
        return this.areas.processarMensagemImagem(payload);
      case 'SL':
        return this.areas.processarSincronizacaoLeitura(payload);
      case 'A':
        return this.areas.processarMensagemArquivo(payload);
    }
  }

  processarNovaMensagemContato(payload: PushPayload): void {
    const idContato = payload.idContato as number;
    switch (payload.tipo) {
      case 'S':
        return this.contatos.processarMensagemSimples(payload);
      case 'I':
        return this.contatos.processarMensagemImagem(payload);
      case 'A':
        return this.contatos.processarMesagemArquivo(payload);
      case 'SL':
        // Goes straight to the local store instead of through ContatoService, so the id is passed
        // through conferirId here first.
        return this.contatoLocal.marcarMensagensDestinatarioLidas(conferirId(idContato, 'idContato', 'SL'));
      case 'SC':
        // The strict comparison makes a missing field, 1 or 'true' count as false.
        return this.contatos.sincronizarContato(idContato, payload.recarregar === true);
      case 'DC':
        return this.contatos.desativarContato(idContato);
      case 'MR':
        return this.contatos.processarMensagensRecebidas(idContato);
      case 'ML':
        return this.contatos.processarMensagensLidas(idContato);
    }
  }

  onProcessLastMessage(mensagem: PushServerMessage | undefined, origem: OrigemVerificacao): void {
    if (mensagem) console.log('pushservice:onProcessLastMessage:' + JSON.stringify(mensagem) + ':' + origem);
  }

  /** After a tap in the background: the conversation the notification is about, and its link. */
  protected async abrirDestinoDaNotificacao(payload: PushPayload): Promise<void> {
    // Covers lookups and navigation alike: a failure is logged and the promise still resolves.
    try {
      // A contact payload ends in this branch, so the link handling further down serves areas. A
      // contact that is not stored opens nothing.
      if (temCampo(payload, 'idContato')) {
        const contato = this.contatoLocal.getContato(payload.idContato as number);
        if (contato) await this.abrirConversa('conversa-contato', contato.idContato, { contato });
        return;
      }
      const area = this.areaLocal.getArea(payload.idArea as number);
      if (area) {
        await this.abrirConversa('conversa-area', area.idArea, { area });
      } else {
        // An area missing from the user's own list is looked up among the administered ones.
        const areaAdmin = this.areaAdminLocal.getArea(payload.idArea as number);
        if (!areaAdmin) return;
        // Home, list and conversation are visited in turn so that going back passes through the
        // list. Each step is awaited because a navigation started during another cancels the
        // earlier one.
        await this.router.navigateByUrl('/');
        await this.router.navigate(['lista-conversa-usuario'], { state: { areaAdmin } });
        if (temCampo(payload, 'idUsuarioOrigem')) {
          const conversaUsuario = (areaAdmin.conversasUsuarios ?? []).find(
            (conversa) => conversa.idUsuario === payload.idUsuarioOrigem,
          );
          // Without a matching user conversation the list stays on screen, and the link below is
          // not opened either.
          if (!conversaUsuario) return;
          await this.router.navigate(['conversa-area-usuario'], { state: { conversaUsuario, areaAdmin } });
        } else {
          await this.router.navigate(['conversa-area-geral'], { state: { areaAdmin } });
        }
      }
      if ((payload.tipo === 'L' || payload.tipo === 'F') && payload.link) {
        await this.mivo.abrePaginaComTipoURL(String(payload.link));
      } else if (payload.tipo === 'H' && payload.hashHTML) {
        await this.mivo.abrePaginaHTML(String(payload.hashHTML));
      }
    } catch (erro) {
      console.log('pushservice:could not open what the notification is about ' + String(erro));
    }
  }

  /**
   * Opens a conversation from whatever screen is shown. The id is a parameter of the address, so that
   * the router does not skip it as the address on screen and a new page is made for it rather than
   * the page on screen reused; over a conversation of the same kind it replaces that one instead of
   * stacking a second copy.
   */
  private async abrirConversa(rota: string, id: unknown, estado: object): Promise<void> {
    await this.router.navigate([rota, { id: String(id) }], {
      state: estado,
      replaceUrl: this.rotaAtual() === rota,
    });
  }

  /** The route on screen, without its parameters, query or fragment. */
  private rotaAtual(): string {
    // Traced: '/conversa-contato;id=5' is cut at the semicolon, loses its leading slash and gives
    // 'conversa-contato', which is the form abrirConversa compares with its route name.
    return this.router.url.split(/[;?#]/)[0].replace(/^\//, '').split('/')[0];
  }

  ngOnDestroy(): void {
    this.pararVerificacaoPeriodica();
  }
}

function temCampo(payload: PushPayload, campo: string): boolean {
  // Tests for undefined and null instead of truthiness, so an id of 0 counts as present.
  return payload[campo] !== undefined && payload[campo] !== null;
}
