import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so the mock its factory uses must be created with
 * `vi.hoisted`.
 */
const { requestPermissions } = vi.hoisted(() => ({ requestPermissions: vi.fn() }));
vi.mock('@capacitor/camera', () => ({ Camera: { requestPermissions } }));

import { CapacitorCameraAdapter } from './camera.capacitor';

describe('CapacitorCameraAdapter.permitirCamera', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['prompt', false],
  ])('asks for the camera alone and takes "%s" as %s', async (resposta, permitida) => {
    // Photos stay granted in each row, so a false result can come only from the camera answer. The
    // reset drops earlier rows' calls, which the exactly-once check needs.
    requestPermissions.mockReset().mockResolvedValue({ camera: resposta, photos: 'granted' });
    expect(await new CapacitorCameraAdapter().permitirCamera()).toBe(permitida);
    expect(requestPermissions).toHaveBeenCalledExactlyOnceWith({ permissions: ['camera'] });
  });
});
