import { computed, signal } from '@angular/core';

/** Where the list's scroll stands, as a scroll event reads it. */
export interface MedidaRolagem {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Whether the member reads older messages (more than one screen above the newest), and how many new
 * messages came meanwhile. While reading older ones, new messages wait behind a button instead of
 * pulling the view down.
 */
export class PosicaoLeitura {
  private readonly longe = signal(false);
  private readonly novas = signal(0);

  /** The member is more than one screen above the newest message. */
  readonly lendoAntigas = this.longe.asReadonly();
  /** New messages that came while reading older ones. */
  readonly novasMensagens = this.novas.asReadonly();
  readonly mostrarBotaoNovas = computed(() => this.novas() > 0);

  /** A scroll: back within one screen of the newest, the waiting messages count as seen. */
  aoRolar(medida: MedidaRolagem): void {
    const { scrollTop, scrollHeight, clientHeight } = medida;
    if (![scrollTop, scrollHeight, clientHeight].every(Number.isFinite) || clientHeight <= 0) return;
    const distancia = scrollHeight - scrollTop - clientHeight;
    const longe = distancia > clientHeight;
    this.longe.set(longe);
    if (!longe) this.novas.set(0);
  }

  /** A new message came: true when the view should follow it to the end. */
  aoChegarMensagem(): boolean {
    if (!this.longe()) return true;
    this.novas.update((n) => n + 1);
    return false;
  }

  /** The member asked for the newest messages (or sent one): the view goes to the end. */
  irParaOFim(): void {
    this.longe.set(false);
    this.novas.set(0);
  }
}
