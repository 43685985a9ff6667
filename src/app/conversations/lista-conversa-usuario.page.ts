import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription, skip } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { AreaAdmin, ConversaUsuario, mesmoIdArea } from '../storage/area';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { ehMensagem } from '../storage/mensagem';
import { NomeExibidoPipe } from '../ui/nome-exibido';
import { ConversaAreaGeralComponent } from './conversa-area-geral.component';
import { ConversaAreaUsuarioComponent } from './conversa-area-usuario.component';

function ultimaDe(conversa: ConversaUsuario): unknown {
  return Array.isArray(conversa.mensagens) ? conversa.mensagens.at(-1) : undefined;
}

function dataHoraUltima(conversa: ConversaUsuario): number {
  const ultima = ultimaDe(conversa);
  const dataHora = ehMensagem(ultima) ? Number(ultima.dataHora) : 0;
  return Number.isFinite(dataHora) ? dataHora : 0;
}

/**
 * Member conversations by their last message, newest first; those without messages go last. The
 * sort is stable, so equal times keep their previous order.
 */
export function ordenarLista(conversas: unknown): ConversaUsuario[] {
  const validas = Array.isArray(conversas) ? (conversas.filter(ehRegistro) as ConversaUsuario[]) : [];
  return validas
    .map((conversa) => ({ conversa, dataHora: dataHoraUltima(conversa) }))
    .sort((a, b) => b.dataHora - a.dataHora)
    .map(({ conversa }) => conversa);
}

/**
 * A member row's identity: its last message, that message's read and received marks, and its
 * position, so the row is rebuilt when any of them changes. A conversation without messages has none.
 */
export function trackByFunction(indice: number, conversa: ConversaUsuario): string | null {
  const ultima = ultimaDe(conversa);
  if (!ehMensagem(ultima)) return null;
  return (
    ultima.idEnvio + ':' + ultima.statusMensagemLida + ':' + ultima.statusMensagemRecebida + ':' + indice
  );
}

/** The conversations of one administered area: its general conversation and one per member. */
@Component({
  selector: 'app-lista-conversa-usuario',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    ConversaAreaGeralComponent,
    ConversaAreaUsuarioComponent,
    NomeExibidoPipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/inicial" text="" aria-label="Voltar"></ion-back-button>
        </ion-buttons>
        <ion-title
          >Conversas <bdi>{{ areaAdmin()?.nome | nomeExibido }}</bdi></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (areaAdmin(); as area) {
        <ion-list lines="full">
          <app-conversa-area-geral [areaAdmin]="area"></app-conversa-area-geral>
          @for (conversa of area.conversasUsuarios; track chaveLinha($index, conversa)) {
            <app-conversa-area-usuario
              [conversaUsuario]="conversa"
              [areaAdmin]="area"
            ></app-conversa-area-usuario>
          }
        </ion-list>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListaConversaUsuarioPage implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly areaAdminLocalService = inject(AreaAdminLocalService);

  /** The screen's copy of the area, its member conversations in the list's order. */
  readonly areaAdmin = signal<AreaAdmin | null>(null);
  readonly trackByFunction = trackByFunction;

  private assinatura: Subscription | null = null;
  private saindo = false;

  constructor() {
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const area = ehRegistro(estado) ? estado['areaAdmin'] : undefined;
    if (ehRegistro(area) && area['idArea'] !== undefined && area['idArea'] !== null)
      this.areaAdmin.set(this.ordenada(area as AreaAdmin));
  }

  ngOnInit(): void {
    if (!this.areaAdmin()) {
      console.error('lista-conversa-usuario opened without an administered area');
      this.irParaInicio();
      return;
    }
    // Only later changes count: the stream's current value may predate this screen.
    this.assinatura = this.areaAdminLocalService.$areas
      .pipe(skip(1))
      .subscribe((areas) => this.aoMudarAreas(areas));
  }

  ngOnDestroy(): void {
    this.assinatura?.unsubscribe();
    this.assinatura = null;
    const area = this.areaAdmin();
    if (!area) return;
    try {
      this.areaAdminLocalService.removerConversaContatoAcimaDoLimite(area.idArea);
    } catch (erro) {
      console.error('trimming the member conversations failed', erro);
    }
  }

  /**
   * Rows without an identity of their own (no messages) are told apart by position, so that several
   * of them never share one key.
   */
  chaveLinha(indice: number, conversa: ConversaUsuario): string {
    return this.trackByFunction(indice, conversa) ?? 'sem-mensagens:' + indice;
  }

  private aoMudarAreas(areas: AreaAdmin[]): void {
    if (this.saindo) return;
    const idArea = this.areaAdmin()!.idArea;
    const guardada = (Array.isArray(areas) ? areas : []).find(
      (a) => ehRegistro(a) && mesmoIdArea(a.idArea, idArea),
    );
    if (!guardada) {
      // The member no longer administers this area.
      this.irParaInicio();
      return;
    }
    this.areaAdmin.set(this.ordenada(guardada));
  }

  private ordenada(area: AreaAdmin): AreaAdmin {
    return { ...area, conversasUsuarios: ordenarLista(area.conversasUsuarios) };
  }

  private irParaInicio(): void {
    if (this.saindo) return;
    this.saindo = true;
    void this.nav.navigateRoot('/');
  }
}
