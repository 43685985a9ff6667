import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { LoadingController } from '@ionic/angular/loading-controller';

import { enderecoWebOuNulo } from '../config/enderecos';
import { MivoService } from '../identity/mivo.service';
import { BrowserAdapter } from '../platform/browser.adapter';
import { Atalho } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { FotoService } from '../ui/foto.service';

const texto = (valor: unknown): string => (typeof valor === 'string' ? valor : '');

/** The picture of a shortcut: by hash on the organisation server, else among the app's assets. */
export function imagemDoAtalho(atalho: Atalho, foto: FotoService): string {
  const hash = texto(atalho.hashImagem);
  return hash ? foto.getUrlImagemServidor(hash) : texto(atalho.imagemLocal);
}

/** One shortcut: its picture, title and description, and the opening of its address. */
@Component({
  selector: 'app-atalho',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="celula" (click)="abrirAtalho()">
      @if (imagem()) {
        <img class="imagem" [src]="imagem()" alt="" />
      } @else {
        <span class="imagem" aria-hidden="true"></span>
      }
      <span class="textos">
        <span class="titulo">{{ titulo() }}</span>
        @if (apresentarDescricao() && descricao()) {
          <span class="descricao">{{ descricao() }}</span>
        }
      </span>
    </button>
  `,
  styleUrl: './atalho.component.css',
})
export class AtalhoComponent {
  readonly atalho = input.required<Atalho>();
  readonly apresentarDescricao = input(true);

  private readonly mivo = inject(MivoService);
  private readonly foto = inject(FotoService);
  private readonly navegador = inject(BrowserAdapter);
  private readonly carregamentos = inject(LoadingController);
  private readonly empresa = toSignal(inject(EmpresaLocalService).$empresa);
  /** The device code, read once when the cell is created. */
  private readonly uuid: Promise<string | null> = this.mivo.obtemIdentificador().catch(() => null);

  readonly imagem = computed(() => imagemDoAtalho(this.atalho(), this.foto));
  readonly titulo = computed(() => texto(this.atalho().texto));
  readonly descricao = computed(() => texto(this.atalho().descricao));

  async abrirAtalho(): Promise<void> {
    try {
      await this.abrir(texto(this.atalho().url));
    } catch (erro) {
      console.log('abrir atalho failed', erro);
    }
  }

  private async abrir(endereco: string): Promise<void> {
    console.log('abrir atalho');
    // Markers are looked for in the address as the server sent it, before the device code is added.
    const teste = endereco.toLowerCase();

    if (teste.includes('facebook')) {
      const aguarde = await this.carregamentos.create({ message: 'Aguarde ...' });
      await aguarde.present();
      try {
        await this.mivo.facebook(texto(this.empresa()?.Facebook));
      } finally {
        await aguarde.dismiss();
      }
      return;
    }

    const carregamento = await this.mivo.criaMensagemLoading();
    const uuid = await this.uuid;
    let url = endereco + (endereco.includes('?') ? '&uuid=' : '?uuid=') + encodeURIComponent(String(uuid));

    if (teste.includes('nav_interno=true')) {
      descartar(carregamento);
      await this.mivo.iniciaPaginaNavegador(url);
      return;
    }

    await carregamento.present();
    try {
      if (teste.includes(':id_login')) {
        // Only the lower-case token is replaced; the token goes in as it is, "$" included.
        const token = texto(this.empresa()?.RecuperaSenha);
        url = url.replace(':id_login', () => token);
        if (teste.includes('nav_externo=true')) {
          const web = enderecoWebOuNulo(url, 'abrirAtalho');
          if (web !== null) await this.navegador.abrirNoSistema(web);
        } else {
          await this.mivo.iniciaPaginaNavegador(url);
        }
      } else {
        await this.mivo.abrePaginaComTipoURL(url);
      }
    } finally {
      await carregamento.dismiss();
    }
  }
}

/** An overlay that was prepared but is not needed leaves no element behind. */
function descartar(carregamento: HTMLIonLoadingElement): void {
  if (typeof carregamento.remove === 'function') carregamento.remove();
}
