import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { ehRegistroResumido } from '../storage/leitor-resumo-conversas';
import { Mensagem } from '../storage/mensagem';
import { LinhaComUltimaMensagem } from '../ui/linha-conversa';
import { mesmoId } from '../ui/resumo-linha';

/** Home row of the member's conversation with another member. */
@Component({
  selector: 'app-conversa-usuario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel],
  // The icons are the kit's own element, given their pictures directly (see LinhaComUltimaMensagem).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: '../ui/linha-conversa.component.html',
  styleUrl: '../ui/linha-conversa.component.css',
})
export class ConversaUsuarioComponent extends LinhaComUltimaMensagem {
  readonly contato = input.required<Contato>();
  private readonly contatoLocal = inject(ContatoLocalService);

  titulo(): string | undefined {
    return this.contato().nomeUsuario;
  }

  protected mensagens(): Mensagem[] | undefined {
    return this.contato().mensagens;
  }

  /** Only what the other member sent counts as unread. */
  protected naoLida(mensagem: Mensagem): boolean {
    return (
      mesmoId(mensagem.idUsuarioOrigem, this.contato().idUsuario) && mensagem.statusMensagemLida !== true
    );
  }

  protected hashDaFoto(): unknown {
    return this.contato().hashFoto;
  }

  abrir(): void {
    // A row drawn from the summary holds one message: the conversation takes the stored record.
    const contato = ehRegistroResumido(this.contato())
      ? this.contatoLocal.getContato(this.contato().idContato)
      : this.contato();
    if (contato) void this.janela.abrirDaLista('conversa-contato', { contato });
  }
}
