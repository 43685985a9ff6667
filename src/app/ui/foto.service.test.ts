/*
 * Checks the picture address built from a hash, and that requests for new pictures reach the
 * camera adapter with the right options. The adapter is a fake that records each request, so no
 * device is needed.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { configurarTestBed } from '../../testing/test-bed';
import { Fakes } from '../../testing/platform-fakes';
import { FotoService } from './foto.service';

describe('FotoService', () => {
  let fakes: Fakes;
  beforeEach(() => ({ fakes } = configurarTestBed()));

  it('gives the picture address with the hash twice', () => {
    expect(TestBed.inject(FotoService).getUrlImagemServidor('abc')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/abc/I/50/abc.jpg',
    );
  });

  it('keeps a hash from leaving its path segment', () => {
    // The slash and question mark become %2F and %3F, so the hash can neither add a path level nor
    // start a query.
    expect(TestBed.inject(FotoService).getUrlImagemServidor('../x?y')).toContain(
      '/download/..%2Fx%3Fy/I/50/',
    );
  });

  it('asks the camera with the defaults, and the library with a file URI when told', async () => {
    const foto = TestBed.inject(FotoService);
    await expect(foto.tirarFoto()).resolves.toBe(fakes.camera.resultado);
    await foto.abrirImagemDaGaleria(800, 600, 70, 'uri');
    // One list records both sources, so this also checks the order of the calls.
    expect(fakes.camera.pedidos).toEqual([
      { origem: 'camera', opcoes: { largura: 0, altura: 0, qualidade: 100, tipoDestino: 'dataUrl' } },
      { origem: 'galeria', opcoes: { largura: 800, altura: 600, qualidade: 70, tipoDestino: 'uri' } },
    ]);
  });
});
