/*
 * Pins down how the phone's QR reader picks its way of reading and what it answers in each case.
 * With the scanner plugin and its Google module it scans live; without the module it takes a photo
 * and decodes that; without the plugin it reads the camera stream in the web view. The plugin, the
 * camera and the fallback readers are mocks and fakes that `beforeEach` sets to the successful
 * case, so a test changes only what differs. Giving up or refusing the camera resolves with a
 * result, while a real failure rejects.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads must exist by then too;
 * `vi.hoisted` sees to that.
 */
const nativo = vi.hoisted(() => ({
  plugins: new Set<string>(),
  scanner: {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(),
    installGoogleBarcodeScannerModule: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    scan: vi.fn(),
  },
  decodificarImagem: vi.fn(),
  telaLer: vi.fn(),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: nativo.scanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
}));

import { FakeCamera, FakePlatform } from '../../testing/platform-fakes';
import { CameraAdapter } from './camera.adapter';
import { PlatformAdapter } from './platform.adapter';
import { LEITURA_CANCELADA, OpcoesLeituraQr } from './qr-scanner.adapter';
import { CapacitorQrScannerAdapter, LeitoresReservaQr } from './qr-scanner.capacitor';
import { CAMERA_NEGADA, IMAGEM_SEM_QR_CODE } from './qr-scanner.nativo';

const OPCOES: OpcoesLeituraQr = { formatos: ['QR_CODE'], mensagem: '', duracaoResultado: 0, bipe: false };
const CODIGO = '{"codAppEmpresa":"mivarta","uuid":"u1"}';
/**
 * Only the text tells this rejection from a failed scan: both reach the adapter as a plain
 * `Error`, yet this one leads to the photo and "The scan failed." rejects.
 */
const MSG_SEM_MODULO =
  'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';

describe('CapacitorQrScannerAdapter', () => {
  let camera: FakeCamera;
  let plataforma: FakePlatform;
  // The adapter is created on call rather than in `beforeEach`, so that it meets whatever
  // platform, plugins and mock answers the test has set.
  const ler = () => TestBed.inject(CapacitorQrScannerAdapter).ler(OPCOES);

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The availability mock below reads `nativo.plugins` at call time, so a test can swap the set
    // to model a build without the plugin.
    nativo.plugins = new Set(['BarcodeScanner']);
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((nome) => nativo.plugins.has(nome));
    nativo.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
    nativo.scanner.installGoogleBarcodeScannerModule.mockResolvedValue(undefined);
    nativo.scanner.checkPermissions.mockResolvedValue({ camera: 'granted' });
    nativo.scanner.requestPermissions.mockResolvedValue({ camera: 'granted' });
    nativo.scanner.scan.mockResolvedValue({ barcodes: [{ format: 'QR_CODE', rawValue: CODIGO }] });
    nativo.decodificarImagem.mockResolvedValue(CODIGO);
    camera = new FakeCamera();
    plataforma = new FakePlatform();
    vi.spyOn(plataforma, 'nome').mockReturnValue('android');
    TestBed.configureTestingModule({
      providers: [
        CapacitorQrScannerAdapter,
        { provide: CameraAdapter, useValue: camera },
        { provide: PlatformAdapter, useValue: plataforma },
        {
          provide: LeitoresReservaQr,
          useValue: { decodificarFoto: nativo.decodificarImagem, lerNaTela: nativo.telaLer },
        },
      ],
    });
  });
  afterEach(() => {
    // Call counts live on the hoisted mocks across tests; without clearing them,
    // `toHaveBeenCalledOnce` and `not.toHaveBeenCalled` would see earlier calls.
    vi.clearAllMocks();
    vi.restoreAllMocks();
  });

  describe('with the live scanner', () => {
    it('reads QR codes only and answers the code it saw, without taking a photo', async () => {
      expect(await ler()).toEqual({ cancelled: false, format: 'QR_CODE', text: CODIGO });
      expect(nativo.scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
      expect(camera.pedidos).toEqual([]);
    });

    // Closing the scanner rejects and an empty result resolves, but both count as the person
    // giving up and get the same answer.
    it.each([
      ['the scanner is closed', () => nativo.scanner.scan.mockRejectedValue(new Error('scan canceled.'))],
      ['it comes back without a code', () => nativo.scanner.scan.mockResolvedValue({ barcodes: [] })],
    ])('answers a cancelled read when %s', async (_caso, preparar) => {
      preparar();
      expect(await ler()).toEqual(LEITURA_CANCELADA);
    });

    it('fails when the scanner fails', async () => {
      nativo.scanner.scan.mockRejectedValue(new Error('The scan failed.'));
      await expect(ler()).rejects.toThrow('The scan failed.');
    });

    it('refuses to read anything but QR codes', async () => {
      await expect(
        TestBed.inject(CapacitorQrScannerAdapter).ler({ ...OPCOES, formatos: ['EAN_13'] }),
      ).rejects.toThrow();
      // The format check comes before the scan, so an unsupported request does not open the
      // scanner.
      expect(nativo.scanner.scan).not.toHaveBeenCalled();
    });

    it('asks for no camera permission on Android, where the scanner holds the camera itself', async () => {
      await ler();
      expect(nativo.scanner.checkPermissions).not.toHaveBeenCalled();
      expect(nativo.scanner.requestPermissions).not.toHaveBeenCalled();
    });

    // The third column is the answer to a permission request, and undefined means none may be
    // made. Thus "prompt" then "denied" gives one request, no scan and `CAMERA_NEGADA`; "denied"
    // from the start gives the same answer with no request.
    it.each([
      ['granted before', 'granted', undefined, true],
      ['asked and granted', 'prompt', 'granted', true],
      ['asked and refused', 'prompt', 'denied', false],
      ['refused before', 'denied', undefined, false],
    ] as const)('elsewhere asks for the camera first: %s', async (_caso, antes, resposta, le) => {
      vi.spyOn(plataforma, 'nome').mockReturnValue('ios');
      nativo.scanner.checkPermissions.mockResolvedValue({ camera: antes });
      if (resposta) nativo.scanner.requestPermissions.mockResolvedValue({ camera: resposta });
      const resultado = await ler();
      expect(nativo.scanner.requestPermissions).toHaveBeenCalledTimes(resposta ? 1 : 0);
      expect(nativo.scanner.scan).toHaveBeenCalledTimes(le ? 1 : 0);
      expect(resultado).toEqual(le ? { cancelled: false, format: 'QR_CODE', text: CODIGO } : CAMERA_NEGADA);
    });
  });

  describe('without the scanner module, through a photo', () => {
    // Runs after the outer `beforeEach` and so overrides its `available: true`.
    beforeEach(() => {
      nativo.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    });

    it('starts the module download for next time and decodes a photo now', async () => {
      expect(await ler()).toEqual({ cancelled: false, format: 'QR_CODE', text: CODIGO });
      // The download is only started; this read goes on with the photo, and `scan` stays unused
      // because the module is not there yet.
      expect(nativo.scanner.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
      expect(nativo.scanner.scan).not.toHaveBeenCalled();
      expect(nativo.decodificarImagem).toHaveBeenCalledWith(camera.resultado);
    });

    it('asks for a picture small enough to decode quickly', async () => {
      await ler();
      expect(camera.pedidos).toEqual([
        { origem: 'camera', opcoes: { largura: 1280, altura: 1280, qualidade: 90, tipoDestino: 'dataUrl' } },
      ]);
    });

    it('says so when the photo holds no code, rather than failing', async () => {
      // Null from the decoder means no code was found, which is told apart from giving up so that
      // the person can be given the reason.
      nativo.decodificarImagem.mockResolvedValue(null);
      expect(await ler()).toEqual(IMAGEM_SEM_QR_CODE);
    });

    it('answers a refused camera without opening it', async () => {
      camera.cameraPermitida = false;
      expect(await ler()).toEqual(CAMERA_NEGADA);
      expect(camera.pedidos).toEqual([]);
    });

    it.each([
      [
        'answers a cancelled read when the person closes the camera',
        'User cancelled photos app',
        LEITURA_CANCELADA,
      ],
      ['answers a refused camera when the camera refuses', 'User denied access to camera', CAMERA_NEGADA],
    ])('%s', async (_caso, mensagem, esperado) => {
      // The camera reports both cases as rejections, so the message decides between them; another
      // message, as in the next test, is passed on as a failure.
      vi.spyOn(camera, 'tirarFoto').mockRejectedValue(new Error(mensagem));
      expect(await ler()).toEqual(esperado);
    });

    it('fails when the camera fails', async () => {
      vi.spyOn(camera, 'tirarFoto').mockRejectedValue(new Error('camera unavailable'));
      await expect(ler()).rejects.toThrow('camera unavailable');
    });

    it('still reads when the download of the module cannot start', async () => {
      nativo.scanner.installGoogleBarcodeScannerModule.mockRejectedValue(new Error('no Play services'));
      expect(await ler()).toEqual({ cancelled: false, format: 'QR_CODE', text: CODIGO });
    });

    it.each([
      [
        'the check fails',
        () => nativo.scanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('x')),
      ],
      [
        'the module goes missing before the scan',
        () => {
          // The check can be out of date by the time of the scan: it says available, the scan
          // rejects, and one photo is still taken.
          nativo.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
          nativo.scanner.scan.mockRejectedValue(new Error(MSG_SEM_MODULO));
        },
      ],
    ])('falls back to the photo when %s', async (_caso, preparar) => {
      preparar();
      expect(await ler()).toEqual({ cancelled: false, format: 'QR_CODE', text: CODIGO });
      expect(camera.pedidos).toHaveLength(1);
    });
  });

  it('reads the camera stream in the web view where the build has no live scanner', async () => {
    nativo.plugins = new Set();
    // A cancelled answer is enough to show that the on-screen reader's result comes back
    // unchanged, with neither the live scanner nor the photo tried.
    nativo.telaLer.mockResolvedValue(LEITURA_CANCELADA);
    expect(await ler()).toEqual(LEITURA_CANCELADA);
    expect(nativo.telaLer).toHaveBeenCalledWith(OPCOES);
    expect(nativo.scanner.scan).not.toHaveBeenCalled();
    expect(camera.pedidos).toEqual([]);
  });
});
