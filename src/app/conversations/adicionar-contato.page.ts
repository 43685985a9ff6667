/*
 * Searches the organisation's members by name and opens a conversation with the one tapped. The
 * constructor settles the member and organisation ids, which later requests use. Text from the
 * search field passes through fazerPesquisa to buscarUsuarios, whose answer becomes either rows or
 * a notice in two signals that the view reads. A tap leads to adicionarContato, which opens a
 * contact already stored on the device, or else creates it on the server, fetches it, stores it
 * and then opens it. A failed search is only logged, while a failed add shows a toast.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription, firstValueFrom } from 'rxjs';

import { ehRegistro } from '../config/local-storage';
import { FotoService } from '../ui/foto.service';
import { FOTO_PADRAO } from '../ui/resumo-linha';
import { ContatoService, MembroEncontrado } from '../messaging/contato.service';
import { ehContato } from '../messaging/payload-checks';
import { Contato } from '../storage/contato';
import { ContatoLocalService } from '../storage/contato-local.service';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { NomeExibidoPipe } from '../ui/nome-exibido';

export const MSG_ERRO_ADICIONAR = 'Ocorreu um erro inesperado, por favor tente mais tarde';
const DURACAO_TOAST_MS = 3000;
/** Typing pauses this long before the field reports its value, so a name is not searched once per key. */
export const ESPERA_PESQUISA_MS = 300;

/** Navigation state given by the home screen. */
export interface DadosAdicionarContato {
  /**
   * Each id is checked and replaced separately, so a state holding only one of them is still of
   * use.
   */
  idUsuario?: number;
  idEmpresa?: number;
}

/** A found member as a row shows it. */
export interface LinhaMembro {
  membro: MembroEncontrado;
  nome: string;
  foto: string;
}

/**
 * Accepts positive whole numbers only: 7 passes, while 0, -1, 1.5, NaN and the string "7" do not.
 */
function ehId(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor > 0;
}

/** Finds another member of the organisation by name and opens, or starts, the conversation with them. */
@Component({
  selector: 'app-adicionar-contato',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    NomeExibidoPipe,
  ],
  templateUrl: './adicionar-contato.page.html',
  styleUrl: './adicionar-contato.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdicionarContatoPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly contatoService = inject(ContatoService);
  private readonly contatoLocal = inject(ContatoLocalService);
  private readonly foto = inject(FotoService);
  private readonly carregamentos = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly empresaLocal = inject(EmpresaLocalService);

  readonly esperaPesquisa = ESPERA_PESQUISA_MS;
  readonly idUsuario: number | undefined;
  readonly idEmpresa: number | undefined;
  readonly contatos = signal<LinhaMembro[]>([]);
  /**
   * True only after an answer that was empty or not a list. An empty contatos does not imply it,
   * since the member's own row may have been the only one found.
   */
  readonly mostrarMensagem = signal(false);

  private pesquisa: Subscription | null = null;
  /**
   * Set before the first await of an add and released in its finally block, so it covers the whole
   * exchange with the server.
   */
  private adicionando = false;

  constructor() {
    // The router holds the state only while a navigation is running. Otherwise history.state is
    // read, which the browser keeps across a reload.
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const dados = ehRegistro(estado) ? (estado as DadosAdicionarContato) : {};
    // A reload without the home screen's state still knows the member from the stored record.
    const empresa =
      ehId(dados.idUsuario) && ehId(dados.idEmpresa) ? undefined : this.empresaLocal.getEmpresa();
    // With idUsuario 102 and no idEmpresa in the state, 102 is kept and only the organisation
    // comes from the stored record. Without a record the missing id stays undefined.
    this.idUsuario = ehId(dados.idUsuario) ? dados.idUsuario : empresa?.IdUsuario;
    this.idEmpresa = ehId(dados.idEmpresa) ? dados.idEmpresa : empresa?.IdEmpresa;
  }

  ngOnDestroy(): void {
    // An answer that arrives after the page is gone then finds no subscriber.
    this.pesquisa?.unsubscribe();
  }

  /**
   * The trim only tests for blank text; the value is passed on as typed. A blank value returns
   * before anything is cleared, so the last results stay on screen.
   */
  fazerPesquisa(valor: unknown): void {
    if (typeof valor !== 'string' || valor.trim() === '') return;
    this.buscarUsuarios(valor);
  }

  /** Only the latest search counts: an earlier answer arriving late must not replace its results. */
  buscarUsuarios(nome: string): void {
    this.pesquisa?.unsubscribe();
    // The notice and the rows are cleared before the request, so a failed search leaves neither
    // behind.
    this.mostrarMensagem.set(false);
    this.contatos.set([]);
    this.pesquisa = this.contatoService.listarContatosComNome(nome, this.idEmpresa as number).subscribe({
      next: (lista) => this.mostrarResultado(lista),
      error: (erro: unknown) => console.warn('adicionar-contato: search failed', erro),
    });
  }

  /**
   * Takes unknown because the declared type of the answer is not checked at run time. The notice
   * branch can return without touching contatos, which buscarUsuarios has already emptied.
   */
  private mostrarResultado(lista: unknown): void {
    if (!Array.isArray(lista) || lista.length === 0) {
      this.mostrarMensagem.set(true);
      return;
    }
    const linhas: LinhaMembro[] = [];
    for (const membro of lista) {
      // One bad entry costs only its own row. The id must be valid here because the own-row test
      // and the later add both depend on it.
      if (!ehRegistro(membro) || !ehId(membro['idUsuario'])) {
        console.warn('adicionar-contato: ignoring a malformed member', membro);
        continue;
      }
      // For member 102, the ids 102, 106 and 103 give two rows.
      if (membro['idUsuario'] === this.idUsuario) continue;
      linhas.push(this.linha(membro as MembroEncontrado));
    }
    this.contatos.set(linhas);
  }

  /**
   * A name that is not a string becomes an empty one, and a missing or empty hash selects the
   * default picture, so a partly filled member still gets a row.
   */
  private linha(membro: MembroEncontrado): LinhaMembro {
    const hash = membro.hashFoto;
    return {
      membro,
      nome: typeof membro.nomeUsuario === 'string' ? membro.nomeUsuario : '',
      foto: typeof hash === 'string' && hash !== '' ? this.foto.getUrlImagemServidor(hash) : FOTO_PADRAO,
    };
  }

  /** A picture the server cannot give falls back to the default one. */
  semFoto(evento: Event): void {
    const img = evento.target as HTMLImageElement | null;
    // The browser turns src into an absolute address, so only its end can be compared. Without
    // this check, a default picture that also failed to load would be set again and again.
    if (img && !img.src.endsWith(FOTO_PADRAO)) img.src = FOTO_PADRAO;
  }

  async adicionarContato(membro: MembroEncontrado): Promise<void> {
    // A second tap while the first is on its way would ask the server twice.
    if (this.adicionando) return;
    // The lookup uses the member's user id, such as 106, not the contact id, such as 7, which is
    // known only once a contact exists.
    const guardado = this.contatoLocal.getContatoComIdUsuario(membro.idUsuario);
    if (guardado) {
      this.abrirPaginaDeConversaContato(guardado);
      return;
    }
    // Nothing is awaited before this line, so a second tap in the same instant already finds the
    // flag set.
    this.adicionando = true;
    try {
      const idContato = await this.criarContato(membro.idUsuario);
      // Null means criarContato has already shown its toast, so returning here avoids a second
      // one. The finally block still runs.
      if (idContato === null) return;
      const contato = await firstValueFrom(this.contatoService.getContato(idContato));
      // Throwing sends a malformed record to the same catch as a failed request, before it can be
      // stored or opened.
      if (!ehContato(contato)) throw new Error('obtemContato answered a malformed contact');
      this.contatoLocal.adicionarContato(contato);
      this.abrirPaginaDeConversaContato(contato);
    } catch (erro) {
      console.error('adicionar-contato: could not fetch the new contact', erro);
      await this.avisarErro();
    } finally {
      this.adicionando = false;
    }
  }

  /** The new contact's id, or null once the failure has been shown; the overlay lasts only this call. */
  private async criarContato(idUsuarioContato: number): Promise<number | null> {
    // The overlay is fully presented before the request starts and dismissed on both outcomes
    // before a toast appears, so the two never overlap.
    const carregamento = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregamento.present();
    let idContato: unknown;
    try {
      idContato = await firstValueFrom(
        this.contatoService.adicionarContato(this.idUsuario as number, idUsuarioContato),
      );
    } catch (erro) {
      console.error('adicionar-contato: the server did not add the contact', erro);
      await carregamento.dismiss();
      await this.avisarErro();
      return null;
    }
    await carregamento.dismiss();
    // An answered request may still carry no usable id: a null result ends here with the toast and
    // is never used for the fetch.
    if (!ehId(idContato)) {
      console.error('adicionar-contato: adicionaContato answered no contact id', idContato);
      await this.avisarErro();
      return null;
    }
    return idContato;
  }

  abrirPaginaDeConversaContato(contato: Contato): void {
    // Replacing this screen lets Back from the conversation return to the home screen.
    void this.router.navigate(['/conversa-contato'], { state: { contato }, replaceUrl: true });
  }

  private async avisarErro(): Promise<void> {
    const toast = await this.toasts.create({ message: MSG_ERRO_ADICIONAR, duration: DURACAO_TOAST_MS });
    // Resolves when the toast has appeared, not when its three seconds are over, so the row can be
    // tapped again while it is still visible.
    await toast.present();
  }
}
