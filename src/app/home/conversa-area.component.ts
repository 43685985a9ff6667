import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { Area } from '../storage/area';
import { AreaLocalService } from '../storage/area-local.service';
import { ehRegistroResumido } from '../storage/leitor-resumo-conversas';
import { Mensagem } from '../storage/mensagem';
import { LinhaComUltimaMensagem } from '../ui/linha-conversa';
import { naoLidaDeOutro } from '../ui/resumo-linha';

/** Home row of the member's conversation with an area. */
@Component({
  selector: 'app-conversa-area',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel],
  // The icons are the kit's own element, given their pictures directly (see LinhaComUltimaMensagem).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: '../ui/linha-conversa.component.html',
  styleUrl: '../ui/linha-conversa.component.css',
})
export class ConversaAreaComponent extends LinhaComUltimaMensagem {
  readonly area = input.required<Area>();
  private readonly areaLocal = inject(AreaLocalService);

  titulo(): string | undefined {
    return this.area().nome;
  }

  protected mensagens(): Mensagem[] | undefined {
    return this.area().mensagens;
  }

  protected naoLida(mensagem: Mensagem): boolean {
    return naoLidaDeOutro(mensagem);
  }

  protected hashDaFoto(): unknown {
    return this.area().hashImagem;
  }

  abrir(): void {
    // A row drawn from the summary holds one message: the conversation takes the stored record.
    const area = ehRegistroResumido(this.area()) ? this.areaLocal.getArea(this.area().idArea) : this.area();
    if (area) void this.janela.abrirDaLista('conversa-area', { area });
  }
}
