/*
 * Adapts one member's conversation to the shared row template: title, messages, photo hash and
 * unread rule are read from the inputs at the moment of each call, so a replaced input changes
 * what they return. Both inputs are required, and Angular throws if they are read before the
 * parent has bound them.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { LinhaComUltimaMensagem } from '../ui/linha-conversa';
import { naoLidaDeOutro } from '../ui/resumo-linha';
import { AreaAdmin, ConversaUsuario } from '../storage/area';
import { Mensagem } from '../storage/mensagem';

/** The row of one member's conversation with the administrators of an area. */
@Component({
  selector: 'app-conversa-area-usuario',
  imports: [IonItem, IonLabel],
  // The icons are the kit's own element, given their pictures directly (see LinhaComUltimaMensagem).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: '../ui/linha-conversa.component.html',
  styleUrls: ['../ui/linha-conversa.component.css', './conversa-area-usuario.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaAreaUsuarioComponent extends LinhaComUltimaMensagem {
  readonly conversaUsuario = input.required<ConversaUsuario>();
  readonly areaAdmin = input.required<AreaAdmin>();

  titulo(): string | undefined {
    return this.conversaUsuario().nomeUsuario;
  }

  protected mensagens(): Mensagem[] | undefined {
    return this.conversaUsuario().mensagens;
  }

  protected naoLida(mensagem: Mensagem): boolean {
    return naoLidaDeOutro(mensagem);
  }

  protected hashDaFoto(): unknown {
    return this.conversaUsuario().hashImagem;
  }

  abrir(): void {
    // ConversaAreaUsuarioPage reads these same two keys from the navigation state, so renaming one
    // here leaves that page without a channel. The promise is dropped, so abrir returns before the
    // navigation ends.
    void this.router.navigate(['conversa-area-usuario'], {
      state: { conversaUsuario: this.conversaUsuario(), areaAdmin: this.areaAdmin() },
    });
  }
}
