import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { ArmazenamentoLocal } from '../storage/armazenamento-local.service';

interface Grupo {
  /** Still collecting reports: the answer that starts them is being applied. */
  aberto: boolean;
  pendentes: number;
  terminado: boolean;
  marcas: (() => void)[];
}

/**
 * Receipt reports and the marks that follow them. The reports started while one push answer is applied
 * form a group: each mark waits for its report to succeed, and the group's marks are written together,
 * in one unit of work (one write per store), once every report of the group has answered. Reports that
 * answer while the answer is still being applied are written with the answer's own unit of work.
 * Outside an answer a report is a group of its own.
 */
@Injectable({ providedIn: 'root' })
export class MarcasRecebimento {
  private readonly armazenamento = inject(ArmazenamentoLocal);
  private grupo: Grupo | null = null;

  /** Runs `aplicar` with the reports it starts in one group; their marks come after it, together. */
  agrupar<T>(aplicar: () => T): T {
    if (this.grupo) return aplicar();
    const grupo: Grupo = { aberto: true, pendentes: 0, marcas: [], terminado: false };
    this.grupo = grupo;
    try {
      return aplicar();
    } finally {
      this.grupo = null;
      grupo.aberto = false;
      this.talvezGravar(grupo);
    }
  }

  /** Posts the report; once it succeeds, `marcar` runs with the rest of its group. A failed report marks nothing. */
  relatar(relato: Observable<unknown>, marcar: () => void, rotulo: string): void {
    const grupo = this.grupo ?? { aberto: false, pendentes: 0, marcas: [], terminado: false };
    grupo.pendentes++;
    let respondido = false;
    const concluir = () => {
      if (respondido) return;
      respondido = true;
      grupo.pendentes--;
      this.talvezGravar(grupo);
    };
    relato.subscribe({
      next: () => {
        if (!respondido) grupo.marcas.push(marcar);
        concluir();
      },
      error: (erro: unknown) => {
        console.error('receipt report failed (' + rotulo + ')', erro);
        concluir();
      },
      complete: concluir,
    });
  }

  private talvezGravar(grupo: Grupo): void {
    if (grupo.aberto || grupo.pendentes > 0 || grupo.terminado) return;
    grupo.terminado = true;
    const marcas = grupo.marcas.splice(0);
    try {
      if (marcas.length > 0)
        this.armazenamento.emLote(() => {
          for (const marcar of marcas) {
            try {
              marcar();
            } catch (erro) {
              console.error('receipt mark failed', erro);
            }
          }
        });
    } catch (erro) {
      console.error('receipt marks could not be stored', erro);
    }
  }
}
