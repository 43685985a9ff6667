/*
 * Sends and reads area messages on the server and routes area messages that arrive by push into
 * the local stores. Outgoing calls return observables that post when subscribed. A push payload is
 * checked, normalised in place and routed by whether its area is in the administered store, then
 * by who wrote it. On most routes the message is stored, published on a topic for its area or
 * conversation, and, if someone else wrote it, reported as received. A message for a member whose
 * conversation is not stored triggers a fetch of that conversation instead.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { decimal, json } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { MivoService } from '../identity/mivo.service';
import { Events } from '../events/events.service';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ArquivoMensagem, Mensagem, OrigemMensagem } from '../storage/mensagem';
import { EnvioService } from './envio.service';
import { MarcasRecebimento } from './marcas-recebimento';
import { MensagemService } from './mensagem.service';
import {
  MensagemArea,
  conferirIdProprio,
  conferirLeituraArea,
  conferirMensagemArea,
  ehConversaUsuario,
} from './payload-checks';

/** 0 is how "nobody" travels in user ids. */
function temId(id: number | null | undefined): id is number {
  // Written as a type guard, so after the check callers may pass the id on as a plain number.
  return id !== undefined && id !== null && id !== 0;
}

/** Area conversations on the server, and the area messages that arrive by push. */
@Injectable({ providedIn: 'root' })
export class AreaService extends RestService {
  private readonly mivo = inject(MivoService);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly areaLocal = inject(AreaLocalService);
  private readonly areaAdminLocal = inject(AreaAdminLocalService);
  private readonly mensagens = inject(MensagemService);
  private readonly events = inject(Events);
  private readonly envio = inject(EnvioService);
  private readonly marcas = inject(MarcasRecebimento);

  /**
   * idEnvioMaisAntigo is the send id from which older messages are requested. The fields are given
   * as a function, so they are built when the request is made, and they go out in the order
   * listed.
   */
  getMensagensAntigasArea(
    idArea: number,
    idUsuario: number,
    idEnvioMaisAntigo: number,
  ): Observable<Mensagem[] | null | undefined> {
    return this.postarCampos('obtemMensagensAntigasArea', () => [
      ['id_area', decimal(idArea)],
      ['id_usuario', decimal(idUsuario)],
      ['id_envio_mais_antigo', decimal(idEnvioMaisAntigo)],
    ]);
  }

  /**
   * The first argument of enviar names the destination and the second the content. Together they
   * decide the operation: usuarioArea with type S is posted as enviaMensagemSimplesUsuarioArea.
   */
  enviarMensagemSimplesUsuarioArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    mensagem: string,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'usuarioArea', idUsuarioOrigem, idArea },
      { tipo: 'S', mensagem },
      idDevice,
    );
  }

  enviarMensagemImagemUsuarioArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    link: string,
  ): Observable<number> {
    return this.envio.enviar({ tipo: 'usuarioArea', idUsuarioOrigem, idArea }, { tipo: 'I', link }, idDevice);
  }

  /**
   * The file record is handed over by reference and serialised on subscription, so a link filled
   * in between the call and the subscription is the one sent.
   */
  enviarMensagemArquivoUsuarioArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    arquivo: ArquivoMensagem,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'usuarioArea', idUsuarioOrigem, idArea },
      { tipo: 'A', arquivo },
      idDevice,
    );
  }

  /**
   * The adminArea destination has no addressee: the message goes to the whole area. To answer a
   * single member, use the Resposta methods.
   */
  enviarMensagemSimplesAdminArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    mensagem: string,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'adminArea', idUsuarioOrigem, idArea },
      { tipo: 'S', mensagem },
      idDevice,
    );
  }

  enviarMensagemImagemAdminArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    link: string,
  ): Observable<number> {
    return this.envio.enviar({ tipo: 'adminArea', idUsuarioOrigem, idArea }, { tipo: 'I', link }, idDevice);
  }

  enviarMensagemArquivoAdminArea(
    idUsuarioOrigem: number,
    idArea: number,
    idDevice: number | null,
    arquivo: ArquivoMensagem,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'adminArea', idUsuarioOrigem, idArea },
      { tipo: 'A', arquivo },
      idDevice,
    );
  }

  /**
   * Adds the addressee to the destination. idUsuarioDestino comes before idArea and both are
   * numbers, so swapped arguments compile; an answer to user 20 in area 8 from user 3 is (3, 20,
   * 8, ...).
   */
  enviarMensagemSimplesResposta(
    idUsuarioOrigem: number,
    idUsuarioDestino: number,
    idArea: number,
    idDevice: number | null,
    mensagem: string,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'resposta', idUsuarioOrigem, idUsuarioDestino, idArea },
      { tipo: 'S', mensagem },
      idDevice,
    );
  }

  enviarMensagemImagemResposta(
    idUsuarioOrigem: number,
    idUsuarioDestino: number,
    idArea: number,
    idDevice: number | null,
    link: string,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'resposta', idUsuarioOrigem, idUsuarioDestino, idArea },
      { tipo: 'I', link },
      idDevice,
    );
  }

  enviarMensagemArquivoResposta(
    idUsuarioOrigem: number,
    idUsuarioDestino: number,
    idArea: number,
    idDevice: number | null,
    arquivo: ArquivoMensagem,
  ): Observable<number> {
    return this.envio.enviar(
      { tipo: 'resposta', idUsuarioOrigem, idUsuarioDestino, idArea },
      { tipo: 'A', arquivo },
      idDevice,
    );
  }

  /**
   * The ids are written with json, which turns a null device into the text null, so the field is
   * still present.
   */
  notificarMensagensLidas(idUsuario: number, idDevice: number | null, idArea: number): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaLidas', () => [
      ['id_usuario', json(idUsuario)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  notificarMensagensRecebidas(
    idUsuario: number,
    idDevice: number | null,
    idArea: number,
  ): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaRecebidas', () => [
      ['id_usuario', json(idUsuario)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  /**
   * The origin is the member who wrote the messages and the destination is the administrator who
   * read them, not the direction in which the report travels.
   */
  notificarMensagensAreaAdminLidas(
    idUsuarioOrigem: number,
    idUsuarioDestino: number,
    idDevice: number | null,
    idArea: number,
  ): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaAdminLidas', () => [
      ['id_usuario_origem', json(idUsuarioOrigem)],
      ['id_usuario_destino', json(idUsuarioDestino)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  notificarMensagensAreaAdminRecebidas(
    idUsuarioOrigem: number,
    idUsuarioDestino: number,
    idDevice: number | null,
    idArea: number,
  ): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaAdminRecebidas', () => [
      ['id_usuario_origem', json(idUsuarioOrigem)],
      ['id_usuario_destino', json(idUsuarioDestino)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  notificarMensagensAreaAdminGeralLidas(
    idUsuarioDestino: number | null | undefined,
    idDevice: number | null,
    idArea: number,
  ): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaAdminGeralLidas', () => [
      ['id_usuario_destino', json(idUsuarioDestino)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  /**
   * An undefined addressee is accepted and posted as null, which lets the routing below pass on
   * the payload's value unchanged.
   */
  notificarMensagensAreaAdminGeralRecebidas(
    idUsuarioDestino: number | null | undefined,
    idDevice: number | null,
    idArea: number,
  ): Observable<unknown> {
    return this.postarCampos('registraMensagensAreaAdminGeralRecebidas', () => [
      ['id_usuario_destino', json(idUsuarioDestino)],
      ['id_device', json(idDevice)],
      ['id_area', json(idArea)],
    ]);
  }

  /**
   * The return type is a declaration, not a check; buscarConversaUsuario verifies the shape before
   * it stores the answer.
   */
  getConversaUsuario(idUsuario: number, idArea: number): Observable<ConversaUsuario> {
    return this.postarCampos('obtemConversaUsuario', () => [
      ['id_usuario', json(idUsuario)],
      ['id_area', json(idArea)],
    ]);
  }

  // Push processing: every store write and publication happens before returning; a payload that
  // cannot be routed throws before anything is written.

  processarMensagemSimples(payload: unknown): void {
    // The seven entry points differ only in the normaliser and in the operation name, which is
    // handed to the payload checks.
    this.processar('processarMensagemSimples', payload, (m) => this.mensagens.criarMensagemSimples(m));
  }

  processarMensagemResposta(payload: unknown): void {
    this.processar('processarMensagemResposta', payload, (m) => this.mensagens.criarMensagemResposta(m));
  }

  processarMensagemLink(payload: unknown): void {
    this.processar('processarMensagemLink', payload, (m) => this.mensagens.criarMensagemLink(m));
  }

  processarMensagemFacebook(payload: unknown): void {
    this.processar('processarMensagemFacebook', payload, (m) => this.mensagens.criarMensagemFacebook(m));
  }

  processarMensagemHTML(payload: unknown): void {
    this.processar('processarMensagemHTML', payload, (m) => this.mensagens.criarMensagemHTML(m));
  }

  processarMensagemImagem(payload: unknown): void {
    this.processar('processarMensagemImagem', payload, (m) => this.mensagens.criarMensagemImagem(m));
  }

  processarMensagemArquivo(payload: unknown): void {
    this.processar('processarMensagemArquivo', payload, (m) => this.mensagens.criarMensagemArquivo(m));
  }

  /** Another device read the conversation: the same messages become read here. Nothing is published. */
  processarSincronizacaoLeitura(payload: unknown): void {
    const operacao = 'processarSincronizacaoLeitura';
    const { idArea, idUsuarioOrigem } = conferirLeituraArea(payload, operacao);
    // Required even though only the own-area branch uses it, so nothing is marked when nobody is
    // signed in.
    const idProprio = conferirIdProprio(this.empresaLocal.getIdUsuario(), operacao);
    if (this.areaAdminLocal.hasArea(idArea)) {
      // A named member limits the marking to that member's messages; without one, or with 0, only
      // the general list is affected.
      if (temId(idUsuarioOrigem)) this.areaAdminLocal.marcarMensagensLidas(idArea, idUsuarioOrigem);
      else this.areaAdminLocal.marcarMensagensGeraisLidas(idArea);
    } else {
      // The store needs the user's own id to leave the user's own messages unmarked. The sender in
      // the payload is not used here.
      this.areaLocal.marcarMensagensLidas(idArea, idProprio);
    }
  }

  /**
   * The order matters: the two checks can throw and come before any write, and the normaliser must
   * run before routing so that the stored and the published message have their final type and
   * flags.
   */
  private processar(operacao: string, payload: unknown, normalizar: (mensagem: Mensagem) => Mensagem): void {
    const mensagem = conferirMensagemArea(payload, operacao);
    const idProprio = conferirIdProprio(this.empresaLocal.getIdUsuario(), operacao);
    // The return value is dropped because the normaliser changes the message itself, and that same
    // object is routed below.
    normalizar(mensagem);
    // An area missing from this store is treated as one of the user's own, even if it is in
    // neither store.
    const areaAdmin = this.areaAdminLocal.getArea(mensagem.idArea);
    if (areaAdmin) this.rotearAreaAdministrada(mensagem, areaAdmin, idProprio);
    else this.rotearAreaPropria(mensagem, idProprio);
  }

  // Each branch stores the message before publishing, so a subscriber reading the store finds it.
  private rotearAreaAdministrada(mensagem: MensagemArea, areaAdmin: AreaAdmin, idProprio: number): void {
    const { idArea, idUsuarioOrigem: remetente, idUsuarioDestino: destino } = mensagem;

    if (!temId(remetente)) {
      // The organisation's own message to the area.
      mensagem.origem = OrigemMensagem.ESQUERDA;
      this.areaAdminLocal.adicionarNovaMensagemGeral(idArea, mensagem);
      this.events.publish(`msg.area.${idArea}.geral`, mensagem);
      // The receipt is marked in the callback, after the server has accepted the report, and not
      // when the message is stored.
      this.relatarRecebimento(
        this.notificarMensagensAreaAdminGeralRecebidas(destino, this.mivo.getIdDevice(), idArea),
        () => this.areaAdminLocal.marcarMensagemGeralRecebida(mensagem),
      );
      return;
    }

    // A stored record may lack a proper list. Then nobody counts as administrator and the sender
    // is handled as a member.
    const administradores = Array.isArray(areaAdmin.idAdministradores) ? areaAdmin.idAdministradores : [];
    if (administradores.includes(remetente)) {
      // Written by an administrator: the member on another device, or a fellow administrator.
      if (temId(destino)) {
        // With no conversation to append to, the message is neither stored nor published here; the
        // fetch is expected to bring it along.
        if (!this.areaAdminLocal.getConversaUsuario(idArea, destino)) {
          this.buscarConversaUsuario(destino, idArea);
          return;
        }
        mensagem.origem = OrigemMensagem.DIREITA;
        this.areaAdminLocal.adicionarNovaMensagem(idArea, destino, mensagem);
        this.events.publish(`msg.area.${idArea}.${destino}`, mensagem);
        return;
      }
      mensagem.origem = OrigemMensagem.DIREITA;
      // This one call also puts an administrator's message into the members' conversations, so the
      // loop below publishes without storing again.
      this.areaAdminLocal.adicionarNovaMensagemGeral(idArea, mensagem);
      this.events.publish(`msg.area.${idArea}.geral`, mensagem);
      // Read again after the write, so the topics follow the conversations now in the store. With
      // conversations for 20 and 21 in area 8, msg.area.8.20 and msg.area.8.21 follow the general
      // topic.
      const conversas = this.areaAdminLocal.getArea(idArea)?.conversasUsuarios;
      for (const conversa of Array.isArray(conversas) ? conversas : []) {
        // Skips entries that are not objects: reading idUsuario of a null entry would throw and
        // cut off the remaining publications.
        if (typeof conversa === 'object' && conversa !== null)
          this.events.publish(`msg.area.${idArea}.${conversa.idUsuario}`, mensagem);
      }
      return;
    }

    // From a member of the area.
    if (!this.areaAdminLocal.getConversaUsuario(idArea, remetente)) {
      this.buscarConversaUsuario(remetente, idArea);
      return;
    }
    mensagem.origem = OrigemMensagem.ESQUERDA;
    this.areaAdminLocal.adicionarNovaMensagem(idArea, remetente, mensagem);
    this.events.publish(`msg.area.${idArea}.${remetente}`, mensagem);
    // The sender is the origin and the signed-in administrator the destination: a message from 21
    // to user 3 is reported as 21, 3.
    this.relatarRecebimento(
      this.notificarMensagensAreaAdminRecebidas(remetente, idProprio, this.mivo.getIdDevice(), idArea),
      () => this.areaAdminLocal.marcarMensagemRecebida(mensagem),
    );
  }

  private rotearAreaPropria(mensagem: MensagemArea, idProprio: number): void {
    const { idArea } = mensagem;
    // A message without a sender does not equal the own id, so it falls through and is stored and
    // reported as written by others.
    if (mensagem.idUsuarioOrigem === idProprio) {
      // Written by the member on another device.
      mensagem.origem = OrigemMensagem.DIREITA;
      // Overrides whatever the payload says, since users do not answer their own messages.
      mensagem.podeSerRespondida = false;
      this.areaLocal.adicionarNovaMensagem(idArea, mensagem);
      this.events.publish(`msg.area.${idArea}`, mensagem);
      return;
    }
    mensagem.origem = OrigemMensagem.ESQUERDA;
    this.areaLocal.adicionarNovaMensagem(idArea, mensagem);
    this.events.publish(`msg.area.${idArea}`, mensagem);
    this.relatarRecebimento(
      this.notificarMensagensRecebidas(idProprio, this.mivo.getIdDevice(), idArea),
      () => this.areaLocal.marcarMensagemRecebida(idArea, mensagem.idEnvio),
    );
  }

  /** The fetched conversation carries the message that prompted the fetch; it is not added separately. */
  private buscarConversaUsuario(idUsuario: number, idArea: number): void {
    // The answer arrives after the push call has returned, so failures are logged instead of
    // thrown, and storing the conversation publishes nothing.
    this.getConversaUsuario(idUsuario, idArea).subscribe({
      next: (conversa) => {
        if (!ehConversaUsuario(conversa)) {
          console.error('ignoring a member conversation that is not a valid record', conversa);
          return;
        }
        this.areaAdminLocal.adicionarConversaUsuario(idArea, conversa);
      },
      error: (erro: unknown) =>
        console.error('could not fetch the conversation of member ' + idUsuario, erro),
    });
  }

  /** A failed report leaves the message unmarked; nothing retries it. */
  private relatarRecebimento(relato: Observable<unknown>, marcar: () => void): void {
    // The report is an observable that has not been sent yet; relatar gets it started and runs
    // marcar on success.
    this.marcas.relatar(relato, marcar, 'area');
  }
}
