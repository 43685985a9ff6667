import { Injectable, inject } from '@angular/core';

import { DeviceIdentity } from '../api/device-identity';
import { Configuracao } from '../config/configuracao';
import { EDICAO_PUSH_FORA_DO_APARELHO } from '../config/edicoes';
import { nomeChavePush } from '../config/identidade-edicao';
import { ehRegistro, lerCampoChave, lerJsonChave } from '../config/local-storage';
import { PlatformAdapter } from '../platform/platform.adapter';
import { ArmazenamentoLocal } from '../storage/armazenamento-local.service';
import { PushInfo } from './push-info';

/** 128 bits or more, as lower-case hex. */
export const FORMATO_CHAVE_DISPOSITIVO = /^[0-9a-f]{32,128}$/;

/** A fresh device key: 16 bytes of the cryptographic generator as 32 lower-case hex characters. */
export function gerarChaveDispositivo(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The push edition id and the push record under its key. The key depends on the edition id, so no
 * field is read before the id is known (reads give null until then); outside a phone it is fixed at once.
 */
@Injectable({ providedIn: 'root' })
export class PushRecord extends DeviceIdentity {
  private readonly armazenamento = inject(ArmazenamentoLocal);
  private _appDomain: string | null = null;
  private _localStorageKeyName: string | null = null;
  private enderecoPush: () => string = () => Configuracao.getIpPortaServidorPush();
  private liberarEdicao: () => void = () => undefined;
  private readonly edicao = new Promise<void>((resolve) => (this.liberarEdicao = resolve));

  constructor() {
    super();
    if (!inject(PlatformAdapter).isNativo()) this.definirAppDomain(EDICAO_PUSH_FORA_DO_APARELHO);
  }

  get appDomain(): string | null {
    return this._appDomain;
  }

  definirAppDomain(appDomain: string): void {
    this._appDomain = appDomain;
    this.liberarEdicao();
  }

  /** Where the push-server address of the key comes from. */
  definirEnderecoPush(fonte: () => string): void {
    this.enderecoPush = fonte;
  }

  /** Resolves once the push edition id is known. */
  aguardarEdicao(): Promise<void> {
    return this.edicao;
  }

  /** The push record's key, formed on first use and kept for the rest of the run. */
  localStorageKeyName(): string {
    if (this._localStorageKeyName === null) {
      if (this._appDomain === null) throw new Error('pushservice: edition id not read yet');
      this._localStorageKeyName = nomeChavePush(this._appDomain, this.enderecoPush());
    }
    return this._localStorageKeyName;
  }

  ler<K extends keyof PushInfo>(campo: K): NonNullable<PushInfo[K]> | null {
    if (this._appDomain === null) return null;
    return lerCampoChave<NonNullable<PushInfo[K]>>(this.localStorageKeyName(), campo);
  }

  /** Sets one field of the record (an empty record when absent), making room if storage is full. */
  gravar<K extends keyof PushInfo>(campo: K, valor: PushInfo[K]): void {
    const chave = this.localStorageKeyName();
    const atual = lerJsonChave(chave);
    const registro = ehRegistro(atual) ? atual : {};
    registro[campo] = valor;
    this.armazenamento.gravarTexto(chave, JSON.stringify(registro));
  }

  codigoDispositivo(): string | null {
    const codigo = this.ler('deviceCode');
    return typeof codigo === 'string' ? codigo : null;
  }

  /** Whether the record already holds a usable device key. */
  temChaveDispositivo(): boolean {
    const chave = this.ler('deviceKey');
    return typeof chave === 'string' && FORMATO_CHAVE_DISPOSITIVO.test(chave);
  }

  /**
   * The device key, made on first use (also for a record from before keys, whose code stays) and kept
   * in the push record. Null until the record's key is known, or when the new key could not be stored:
   * a key the next run would not find again would lock this device code out.
   */
  override chaveDispositivo(): string | null {
    if (this._appDomain === null) return null;
    const guardada = this.ler('deviceKey');
    if (typeof guardada === 'string' && FORMATO_CHAVE_DISPOSITIVO.test(guardada)) return guardada;
    // The value itself is never logged.
    if (guardada !== null) console.error('pushservice: replacing a malformed device key');
    const chave = gerarChaveDispositivo();
    try {
      this.gravar('deviceKey', chave);
    } catch (erro) {
      console.error('pushservice: could not store the device key', erro);
      return null;
    }
    return chave;
  }
}
