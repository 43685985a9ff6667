// Temporary shim until the send path lands.
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AreaService } from './area.service';
import { ContatoService } from './contato.service';
import { ConteudoEnvio, DestinoEnvio } from './envio';

@Injectable({ providedIn: 'root' })
export class EnvioService {
  private readonly area = inject(AreaService);
  private readonly contato = inject(ContatoService);
  enviar(d: DestinoEnvio, c: ConteudoEnvio, idDevice: number | null): Observable<number> {
    const a = this.area;
    if (d.tipo === 'contato') {
      if (c.tipo === 'S') return this.contato.enviarMensagemSimples(d.idContato, idDevice, c.mensagem);
      if (c.tipo === 'I') return this.contato.enviarMensagemImagem(d.idContato, idDevice, c.link);
      return this.contato.enviarMensagemArquivo(d.idContato, idDevice, c.arquivo);
    }
    if (d.tipo === 'usuarioArea') {
      if (c.tipo === 'S')
        return a.enviarMensagemSimplesUsuarioArea(d.idUsuarioOrigem, d.idArea, idDevice, c.mensagem);
      if (c.tipo === 'I')
        return a.enviarMensagemImagemUsuarioArea(d.idUsuarioOrigem, d.idArea, idDevice, c.link);
      return a.enviarMensagemArquivoUsuarioArea(d.idUsuarioOrigem, d.idArea, idDevice, c.arquivo);
    }
    if (d.tipo === 'adminArea') {
      if (c.tipo === 'S')
        return a.enviarMensagemSimplesAdminArea(d.idUsuarioOrigem, d.idArea, idDevice, c.mensagem);
      if (c.tipo === 'I')
        return a.enviarMensagemImagemAdminArea(d.idUsuarioOrigem, d.idArea, idDevice, c.link);
      return a.enviarMensagemArquivoAdminArea(d.idUsuarioOrigem, d.idArea, idDevice, c.arquivo);
    }
    if (c.tipo === 'S')
      return a.enviarMensagemSimplesResposta(
        d.idUsuarioOrigem,
        d.idUsuarioDestino,
        d.idArea,
        idDevice,
        c.mensagem,
      );
    if (c.tipo === 'I')
      return a.enviarMensagemImagemResposta(
        d.idUsuarioOrigem,
        d.idUsuarioDestino,
        d.idArea,
        idDevice,
        c.link,
      );
    return a.enviarMensagemArquivoResposta(
      d.idUsuarioOrigem,
      d.idUsuarioDestino,
      d.idArea,
      idDevice,
      c.arquivo,
    );
  }
}
