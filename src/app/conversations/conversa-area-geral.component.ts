import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { LinhaComUltimaMensagem } from '../ui/linha-conversa';
import { naoLidaDeOutro } from '../ui/resumo-linha';
import { AreaAdmin } from '../storage/area';
import { Mensagem } from '../storage/mensagem';

/** The row of an administered area's general conversation, always first in the area's list. */
@Component({
  selector: 'app-conversa-area-geral',
  imports: [IonItem, IonLabel],
  // The icons are the kit's own element, given their pictures directly (see LinhaComUltimaMensagem).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: '../ui/linha-conversa.component.html',
  styleUrls: ['../ui/linha-conversa.component.css', './conversa-area-usuario.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaAreaGeralComponent extends LinhaComUltimaMensagem {
  readonly areaAdmin = input.required<AreaAdmin>();

  titulo(): string | undefined {
    return this.areaAdmin().nome;
  }

  protected mensagens(): Mensagem[] | undefined {
    return this.areaAdmin().mensagensGerais;
  }

  protected naoLida(mensagem: Mensagem): boolean {
    return naoLidaDeOutro(mensagem);
  }

  /** The general conversation always shows the default picture. */
  protected hashDaFoto(): unknown {
    return undefined;
  }

  abrir(): void {
    void this.router.navigate(['conversa-area-geral'], { state: { areaAdmin: this.areaAdmin() } });
  }
}
