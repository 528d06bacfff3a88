/*
 * Runs registerServiceWorker against a hand-built environment, so each of its outcomes can be
 * reached without a browser. Each test picks what register() gives back and which conditions
 * differ from a normal production page, then checks the outcome together with its side effects:
 * whether registration was tried, a message posted, the page reloaded or a failure logged. The
 * update test also fires the recorded controllerchange listeners, since the reload happens there
 * and not during the call itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type SwEnvironment } from './sw-register';

/**
 * The defaults pass every precondition, so a test names only what it changes. An Error as the
 * registration makes register() reject; anything else is what it resolves to. Overrides are spread
 * last, so an explicit undefined container replaces the fake one.
 */
function fakeEnv(registration: Partial<ServiceWorkerRegistration> | Error = {}, overrides: Partial<SwEnvironment> = {}) {
  const listeners: (() => void)[] = [];
  const container = {
    controller: {} as ServiceWorker | null,
    register: vi.fn(async () => {
      if (registration instanceof Error) throw registration;
      return registration as ServiceWorkerRegistration;
    }),
    addEventListener: vi.fn((_type: string, fn: () => void) => void listeners.push(fn)),
  };
  const env: SwEnvironment = {
    production: true,
    protocol: 'https:',
    native: false,
    container: container,
    reload: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
  return { env, container, fireControllerChange: () => listeners.forEach((fn) => fn()) };
}

describe('service worker registration', () => {
  it.each([
    ['a development build', { production: false }],
    ['a page opened from a file', { protocol: 'file:' }],
    ['the native shell', { native: true }],
    ['a browser without service workers', { container: undefined }],
  ])('is skipped in %s', async (_name, overrides) => {
    const { env, container } = fakeEnv({}, overrides);
    await expect(registerServiceWorker(env)).resolves.toBe('skipped');
    expect(container.register).not.toHaveBeenCalled();
  });

  it.each(['https:', 'http:'])('registers sw.js beside the page over %s', async (protocol) => {
    const { env, container } = fakeEnv({ waiting: null }, { protocol });
    await expect(registerServiceWorker(env)).resolves.toBe('registered');
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(env.reload).not.toHaveBeenCalled();
  });

  it('switches to a build that was downloaded in an earlier run and reloads once', async () => {
    const waiting = { postMessage: vi.fn() };
    const { env, fireControllerChange } = fakeEnv({ waiting: waiting as unknown as ServiceWorker });
    await expect(registerServiceWorker(env)).resolves.toBe('updating');
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(env.reload).not.toHaveBeenCalled();
    fireControllerChange();
    // A second change of controller must find the reloaded flag already set, or the page would
    // reload twice.
    fireControllerChange();
    expect(env.reload).toHaveBeenCalledOnce();
  });

  it('does not reload the very first visit, which no worker controls yet', async () => {
    const waiting = { postMessage: vi.fn() };
    const { env, container } = fakeEnv({ waiting: waiting as unknown as ServiceWorker });
    // The container is the same object env holds, so clearing the controller here still counts: it
    // is read only after register() has resolved.
    container.controller = null;
    await expect(registerServiceWorker(env)).resolves.toBe('registered');
    expect(waiting.postMessage).not.toHaveBeenCalled();
  });

  it('keeps the app running when registration fails, and logs it', async () => {
    const { env } = fakeEnv(new Error('SecurityError'));
    await expect(registerServiceWorker(env)).resolves.toBe('failed');
    expect(env.log).toHaveBeenCalledWith('service worker not registered', expect.any(Error));
  });
});
