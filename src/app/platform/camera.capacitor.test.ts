import { describe, expect, it, vi } from 'vitest';

const { checkPermissions, requestPermissions } = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/camera', () => ({ Camera: { checkPermissions, requestPermissions } }));

import { CapacitorCameraAdapter } from './camera.capacitor';

describe('CapacitorCameraAdapter.permitirCamera', () => {
  it.each([
    ['granted before', 'granted', undefined, true],
    ['limited before', 'limited', undefined, true],
    ['asked and granted', 'prompt', 'granted', true],
    ['asked again after a first refusal, and refused', 'prompt-with-rationale', 'denied', false],
    ['refused for good before', 'denied', undefined, false],
  ])('%s', async (_caso, antes, resposta, permitida) => {
    checkPermissions.mockResolvedValue({ camera: antes, photos: 'granted' });
    requestPermissions.mockReset().mockResolvedValue({ camera: resposta, photos: 'granted' });
    expect(await new CapacitorCameraAdapter().permitirCamera()).toBe(permitida);
    if (resposta) expect(requestPermissions).toHaveBeenCalledExactlyOnceWith({ permissions: ['camera'] });
    else expect(requestPermissions).not.toHaveBeenCalled();
  });
});
