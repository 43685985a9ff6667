import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subscription, map } from 'rxjs';

import { DeviceIdentity } from '../api/device-identity';
import { cabecalhosDoServidor } from '../api/server-request';
import { Configuracao } from '../config/configuracao';
import { ConexaoAoVivo, FimConexaoAoVivo, LiveQueueAdapter } from '../platform/live-queue.adapter';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { Empresa } from '../storage/empresa';
import { CONEXAO_ESTAVEL_MS, esperaReconexao } from './espera-reconexao';

/** The push server's optional live stream: each event says there is something new to read. */
export const URL_FILA_AO_VIVO = '/gopush/live';
export const AVISO_VERIFICAR = 'verificar';

function log(...partes: unknown[]): void {
  console.log('pushservice:live: ' + partes.map(String).join(''));
}

/** Who is signed in, as far as the stream is concerned; empty when nobody is. */
function membroDe(empresa: Empresa | undefined): string {
  if (!empresa || empresa.Autenticado !== true) return '';
  return JSON.stringify([empresa.CodEmpresa, empresa.CodUsuario, empresa.IdUsuario]);
}

/**
 * Keeps the live stream open in a browser while a member is signed in, and runs the message check as
 * soon as it is told to. The 10-second check carries on beside it, so a stream that fails or is missing
 * costs only speed: a server without it answers 404 once, and it is not asked again in this run.
 */
@Injectable({ providedIn: 'root' })
export class FilaAoVivo implements OnDestroy {
  private readonly adaptador = inject(LiveQueueAdapter);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly identidade = inject(DeviceIdentity);
  private verificar: () => Promise<unknown> = async () => undefined;
  private assinatura: Subscription | null = null;
  private conexao: ConexaoAoVivo | null = null;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private membro = '';
  private falhas = 0;
  private ausente = false;
  private verificando = false;
  private verificarDeNovo = false;

  /** Starts following the sign-in; a second call changes nothing. */
  iniciar(verificar: () => Promise<unknown>): void {
    if (!this.adaptador.disponivel || this.assinatura) return;
    this.verificar = verificar;
    // Compared with what was seen last by either way, not with the stream's own last value.
    this.assinatura = this.empresaLocal.$empresa.pipe(map(membroDe)).subscribe((membro) => {
      if (membro !== this.membro) this.aoMudarMembro(membro);
    });
  }

  /**
   * Looks at the sign-in again. Not every write of the member's record reaches `$empresa` (the sign-in
   * marks it signed in through the older data access), so each message check calls this.
   */
  conferir(): void {
    if (!this.assinatura) return;
    const membro = membroDe(this.empresaLocal.getEmpresa());
    if (membro !== this.membro) this.aoMudarMembro(membro);
  }

  ngOnDestroy(): void {
    this.assinatura?.unsubscribe();
    this.assinatura = null;
    this.fechar();
  }

  private aoMudarMembro(membro: string): void {
    this.fechar();
    this.membro = membro;
    this.falhas = 0;
    if (membro) this.abrir();
  }

  private abrir(): void {
    if (this.ausente || !this.membro || this.conexao) return;
    const url = Configuracao.URL_SERVIDOR_MIVARTA + URL_FILA_AO_VIVO;
    const cabecalhos = cabecalhosDoServidor(this.identidade, url);
    if (Object.keys(cabecalhos).length === 0) {
      // No key yet (the registration is still on its way): try again later.
      this.aoTerminar({ tipo: 'caiu', aberta: false }, Date.now());
      return;
    }
    const inicio = Date.now();
    const conexao = this.adaptador.abrir(url, cabecalhos, (evento) => {
      if (evento.dados === AVISO_VERIFICAR) void this.pedirVerificacao();
    });
    this.conexao = conexao;
    void conexao.fim.then((fim) => {
      if (this.conexao !== conexao) return;
      this.conexao = null;
      this.aoTerminar(fim, inicio);
    });
  }

  private aoTerminar(fim: FimConexaoAoVivo, inicio: number): void {
    if (fim.tipo === 'ausente') {
      this.ausente = true;
      log('the push server has no live stream; the 10-second check carries on alone');
      return;
    }
    if (fim.tipo === 'caiu' && fim.aberta && Date.now() - inicio >= CONEXAO_ESTAVEL_MS) this.falhas = 0;
    this.falhas++;
    const espera = esperaReconexao(
      this.falhas,
      Math.random,
      fim.tipo === 'recusada' ? fim.esperaMinimaMs : null,
    );
    if (fim.tipo === 'recusada') log('refused with HTTP ', fim.status, '; next try in ', espera, ' ms');
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      this.abrir();
    }, espera);
  }

  private fechar(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    this.conexao?.fechar();
    this.conexao = null;
  }

  /** One check at a time; signs that come meanwhile make one more check once it is over. */
  private async pedirVerificacao(): Promise<void> {
    if (this.verificando) {
      this.verificarDeNovo = true;
      return;
    }
    this.verificando = true;
    try {
      do {
        this.verificarDeNovo = false;
        await this.verificar().catch((erro: unknown) => log('check failed: ', erro));
      } while (this.verificarDeNovo && this.membro);
    } finally {
      this.verificando = false;
    }
  }
}
