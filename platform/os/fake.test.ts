/*
 * Pins the defaults of the fake services that other tests can lean on: unscripted calls get a
 * plausible answer, arguments are kept in `calls`, and the login item behaves as stored state
 * rather than a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import { createFakeOsServices } from './fake.js';

describe('the OS services double', () => {
  it('records calls and answers like the real services by default: the cancel button, an unknown microphone', async () => {
    const os = createFakeOsServices();
    await expect(os.showMessageBox({ title: 'Orlet', message: 'Quit?', buttons: ['Quit', 'Stay'] })).resolves.toBe(1);
    // An explicit `cancelId` of 0 must win over the last-button rule, which would give 2 here.
    await expect(os.showMessageBox({ title: 'Orlet', message: 'Quit?', buttons: ['Quit', 'Stay', 'Later'], cancelId: 0 })).resolves.toBe(0);
    await os.openExternal('https://orlet.app/');
    expect(os.micStatus()).toBe('unknown');
    expect(os.calls.showMessageBox.map((options) => options.message)).toEqual(['Quit?', 'Quit?']);
    expect(os.calls.openExternal).toEqual(['https://orlet.app/']);
  });

  it('keeps the login item it is given, and refuses it where the platform has none', async () => {
    const os = createFakeOsServices();
    await os.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    await expect(os.getLoginItem()).resolves.toEqual({ openAtLogin: true, args: ['--hidden'] });
    const none = createFakeOsServices({ loginItemSupported: false });
    await expect(none.setLoginItem({ openAtLogin: true, args: ['--hidden'] })).resolves.toBe(false);
    // The refused setting must leave no trace: the item still reads as off, with no arguments.
    await expect(none.getLoginItem()).resolves.toEqual({ openAtLogin: false, args: [] });
  });
});
