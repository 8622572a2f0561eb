/*
 * Checks the install permission over a hand-written plugin and settings opener. The two plugin
 * methods answer differently, so a mix-up of `check` and `request` would show.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorInstallPermission } from './capacitorInstallPermission';

describe('Capacitor install permission', () => {
  it('maps the plugin answers to statuses and waits for the settings page', async () => {
    const calls: string[] = [];
    const permission = createCapacitorInstallPermission(
      {
        check: () => Promise.resolve({ granted: false }),
        request: () => Promise.resolve({ granted: true }),
      },
      () => {
        calls.push('settings');
        return Promise.resolve({ status: true });
      },
    );
    expect(await permission.status()).toBe('denied');
    expect(await permission.request()).toBe('granted');
    await permission.openAppSettings();
    // The plugin's own `request` must not open the settings page through this callback: one call
    // only.
    expect(calls).toEqual(['settings']);
  });
});
