import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { play, stop } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { Configuracao } from '../config/configuracao';
import { NetworkAdapter } from '../platform/network.adapter';

export const TITULO_RADIO_PADRAO = 'Rádio (ao vivo)';
const INTERVALO_VIGIA_MS = 2000;

/** Player of the organisation's live radio stream, restarted by a watchdog when it stalls. */
@Component({
  selector: 'app-radio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './radio.component.html',
  styleUrl: './radio.component.css',
})
export class RadioComponent implements OnDestroy {
  readonly link = input<string | undefined>();
  readonly titulo = input<string | undefined>();

  readonly numeroBarras = 20;
  /** Each bar rises and falls at its own pace, between 400 and 487 ms. */
  readonly periodosBarras = Array.from({ length: this.numeroBarras }, (_, i) => 400 + ((i * 23) % 88));

  readonly stream: HTMLAudioElement = document.createElement('audio');
  readonly isTocando = signal(false);
  /** Playback position at the audio's last time-update event, in seconds. */
  tempoAntigoRadio = 0;

  readonly tituloExibido = computed(() => this.titulo() || TITULO_RADIO_PADRAO);

  private readonly rede = inject(NetworkAdapter);
  private readonly assinaturaRede: Subscription;
  private readonly vigia: ReturnType<typeof setInterval>;

  constructor() {
    addIcons({ play, stop });
    this.stream.preload = 'metadata';
    this.stream.addEventListener('timeupdate', () => (this.tempoAntigoRadio = this.stream.currentTime));
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.append(this.stream);
    this.assinaturaRede = this.rede.conectado$.subscribe(() => {
      if (this.isTocando()) this.play();
    });
    this.vigia = setInterval(() => {
      if (this.travado()) {
        console.log('ERRO - Tentando iniciar a rádio novamente...');
        this.play();
      }
    }, INTERVALO_VIGIA_MS);
  }

  play(): void {
    if (this.isTocando() && !this.travado()) return;
    this.isTocando.set(true);
    this.stream.src = this.link() || Configuracao.URL_RADIO_PADRAO;
    this.stream.load();
    try {
      // A refused start is left to the watchdog while the state says playing.
      void this.stream.play()?.catch((erro: unknown) => console.log('radio did not start', erro));
    } catch (erro) {
      console.log('radio did not start', erro);
    }
  }

  pause(): void {
    if (!this.isTocando()) return;
    this.isTocando.set(false);
    this.stream.pause();
    // No source and a reload stop the stream's download.
    this.stream.removeAttribute('src');
    this.stream.load();
  }

  ngOnDestroy(): void {
    this.pause();
    this.assinaturaRede.unsubscribe();
    clearInterval(this.vigia);
  }

  /**
   * Stalled: the position has not moved since the last time update, after having played, while the
   * state says playing and the device is connected. A restart puts the position back to 0, so a restart
   * that never plays is not repeated.
   */
  private travado(): boolean {
    const posicao = this.stream.currentTime;
    return posicao === this.tempoAntigoRadio && posicao !== 0 && this.isTocando() && this.rede.conectado();
  }
}
