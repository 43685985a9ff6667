import { Injectable } from '@angular/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ManipuladorEvento = (...args: any[]) => unknown;

/** In-app publish/subscribe by topic name; delivery is synchronous, inside the publisher's call. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topicos = new Map<string, ManipuladorEvento[]>();

  subscribe(topico: string, ...manipuladores: ManipuladorEvento[]): void {
    if (manipuladores.length === 0) return;
    const lista = this.topicos.get(topico);
    if (lista) lista.push(...manipuladores);
    else this.topicos.set(topico, [...manipuladores]);
  }

  /**
   * Removes the first occurrence of the handler. Only the handler given: two copies of one conversation
   * share its topic, and the copy that leaves must not silence the one still shown.
   */
  unsubscribe(topico: string, manipulador: ManipuladorEvento): boolean {
    const lista = this.topicos.get(topico);
    if (!lista) return false;
    const indice = lista.indexOf(manipulador);
    if (indice < 0) return false;
    lista.splice(indice, 1);
    if (lista.length === 0) this.topicos.delete(topico);
    return true;
  }

  /** The handlers' return values in order (null for one that threw), or null without handlers. */
  publish(topico: string, ...args: unknown[]): unknown[] | null {
    const lista = this.topicos.get(topico);
    if (!lista) return null;
    // A handler may unsubscribe during delivery; this publication still reaches the list as it was.
    return [...lista].map((manipulador) => {
      try {
        return manipulador(...args);
      } catch (erro) {
        console.error('event handler failed on topic [' + topico + ']', erro);
        return null;
      }
    });
  }
}
